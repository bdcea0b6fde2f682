import type { ConnectionKind, NetworkState } from './definitions';

/** What the browser tells: whether it is online, and the Network Information API's type. */
export interface BrowserConnection {
  onLine: boolean;
  type?: string;
}

export function connectionKind({ onLine, type }: BrowserConnection): ConnectionKind {
  if (!onLine) return 'none';
  return type === 'cellular' ? 'mobile' : 'wifi';
}

function browserConnection(): BrowserConnection {
  // The Network Information API is not in the DOM typings and is missing from most browsers.
  const connection = (navigator as { connection?: { type?: string } }).connection;
  return { onLine: navigator.onLine, type: connection?.type };
}

/** The browser's view of the network. */
export class WebNetworkState implements NetworkState {
  constructor(private readonly read: () => BrowserConnection = browserConnection) {}

  async current(): Promise<ConnectionKind> {
    return connectionKind(this.read());
  }
}
