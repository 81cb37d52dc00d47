import { InjectionToken } from '@angular/core';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  readonly connected: boolean;
  readonly connectionType: ConnectionType;
}

/** Network status of the device. */
export interface NetworkPort {
  /** The current status. */
  getStatus(): Promise<NetworkStatus>;
  /** Calls `listener` on every change; resolves to the remover, which the caller must call. */
  listen(listener: (status: NetworkStatus) => void): Promise<() => Promise<void>>;
}

export const NETWORK = new InjectionToken<NetworkPort>('NETWORK');
