import type { ConnectionKind, NetworkState } from './definitions';

/** A network state set by the test. */
export class FakeNetworkState implements NetworkState {
  queries = 0;

  constructor(public kind: ConnectionKind = 'wifi') {}

  async current(): Promise<ConnectionKind> {
    this.queries += 1;
    return this.kind;
  }
}
