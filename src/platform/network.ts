export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown' | 'other';

export interface NetworkStatus {
  isConnected: boolean | null;
  /** null while the platform has not determined reachability. */
  isInternetReachable: boolean | null;
  type: ConnectionType;
}

export interface NetworkState {
  fetch(): Promise<NetworkStatus>;
  /** Calls `listener` on every change; answers the unsubscribe function. */
  subscribe(listener: (status: NetworkStatus) => void): () => void;
}
