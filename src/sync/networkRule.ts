import type { NetworkStatus } from '../platform/network';

/**
 * The WiFi-only rule. Only an unmetered WiFi link counts: a phone's hotspot is WiFi that costs
 * mobile data. A link of unknown type counts only where no type is ever known (the browser, whose
 * notes say uploads there go on any connection); on the phone an unknown link is not WiFi.
 */
export function wifiOnlyAllows(status: NetworkStatus, reportsConnectionType: boolean): boolean {
  if (status.isConnected !== true || status.isInternetReachable === false) return false;
  if (status.type === 'wifi') return status.isExpensive !== true;
  return status.type === 'unknown' && !reportsConnectionType;
}
