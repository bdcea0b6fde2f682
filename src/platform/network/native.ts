import { Network } from '@capacitor/network';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { ConnectionKind, NetworkState } from './definitions';

export type NetworkApi = Pick<NetworkPlugin, 'getStatus'>;

export function statusKind({ connected, connectionType }: ConnectionStatus): ConnectionKind {
  if (!connected || connectionType === 'none') return 'none';
  // A connection of unknown kind is still a connection; it is treated like Wi-Fi.
  return connectionType === 'cellular' ? 'mobile' : 'wifi';
}

/** The device's network state. */
export class NativeNetworkState implements NetworkState {
  constructor(private readonly network: NetworkApi = Network) {}

  async current(): Promise<ConnectionKind> {
    return statusKind(await this.network.getStatus());
  }
}
