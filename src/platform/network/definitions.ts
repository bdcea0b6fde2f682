/** What the device is connected through. */
export type ConnectionKind = 'wifi' | 'mobile' | 'none';

/** The network-state query. */
export interface NetworkState {
  current(): Promise<ConnectionKind>;
}
