export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown' | 'other';

export interface NetworkStatus {
  isConnected: boolean | null;
  /** null while the platform has not determined reachability. */
  isInternetReachable: boolean | null;
  type: ConnectionType;
  /**
   * The link is metered (a phone's hotspot, a WiFi marked as metered, mobile data); null where
   * the platform does not say.
   */
  isExpensive: boolean | null;
}

export interface NetworkState {
  /**
   * Whether this platform can tell the connection type at all. A phone can (its "unknown" is a
   * link it could not classify); a browser never can, so its type is always "unknown".
   */
  readonly reportsConnectionType: boolean;
  fetch(): Promise<NetworkStatus>;
  /** Calls `listener` on every change; answers the unsubscribe function. */
  subscribe(listener: (status: NetworkStatus) => void): () => void;
}
