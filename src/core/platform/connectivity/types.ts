export type ConnectionType = 'wifi' | 'ethernet' | 'cellular' | 'vpn' | 'bluetooth' | 'none' | 'other';

export interface ConnectivityPort {
  /** The current connection types; may reject when the platform cannot tell. */
  currentTypes(): Promise<readonly ConnectionType[]>;
}
