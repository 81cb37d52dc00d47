import { Injectable, signal } from '@angular/core';

import type { ConnectionType, NetworkPort, NetworkStatus } from '../network.port';

interface NetworkInformationLike {
  readonly type?: string;
}

/**
 * Network status in a browser: navigator.onLine and its online/offline events.
 *
 * The developer device panel can pretend a status with `overrideConnected`; while an override is set, the
 * browser's own status and events are ignored.
 */
@Injectable()
export class WebNetworkAdapter implements NetworkPort {
  private readonly _override = signal<boolean | null>(null);
  /** The pretended status, or null when the browser's own status applies. */
  readonly override = this._override.asReadonly();
  private readonly listeners = new Set<(status: NetworkStatus) => void>();

  async getStatus(): Promise<NetworkStatus> {
    return this.currentStatus();
  }

  async listen(listener: (status: NetworkStatus) => void): Promise<() => Promise<void>> {
    const onChange = (): void => {
      if (this._override() === null) listener(this.currentStatus());
    };
    const entry = (status: NetworkStatus): void => listener(status);
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    this.listeners.add(entry);
    return async () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
      this.listeners.delete(entry);
    };
  }

  /** Pretends the device is connected (true) or not (false); null returns to the browser's own status. */
  overrideConnected(connected: boolean | null): void {
    const before = this.currentStatus();
    this._override.set(connected);
    const after = this.currentStatus();
    if (after.connected === before.connected && after.connectionType === before.connectionType)
      return;
    for (const listener of [...this.listeners]) listener(after);
  }

  private currentStatus(): NetworkStatus {
    const connected = this._override() ?? navigator.onLine;
    return { connected, connectionType: connected ? connectionType() : 'none' };
  }
}

function connectionType(): ConnectionType {
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (connection?.type) {
    case 'wifi':
    case 'ethernet':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    default:
      return 'unknown';
  }
}
