import { Injectable, signal } from '@angular/core';

import type { ConnectionType, NetworkPort, NetworkStatus } from '../network.port';

interface NetworkInformationLike {
  readonly type?: string;
}

/**
 * Network status in a browser: navigator.onLine and its online/offline events.
 *
 * The developer device panel can take the whole device off the network with `setDeviceOffline`, as a
 * phone's flight mode does: the app then sees no connection, and the web HTTP adapter sends nothing,
 * whatever the browser's own network does. Switched on again, the browser's own status applies, so that
 * the browser's offline mode (which the browser tests use) keeps working beside it.
 */
@Injectable()
export class WebNetworkAdapter implements NetworkPort {
  private readonly _deviceOffline = signal(false);
  /** Whether the device panel has taken the device off the network. */
  readonly deviceOffline = this._deviceOffline.asReadonly();
  private readonly listeners = new Set<(status: NetworkStatus) => void>();

  async getStatus(): Promise<NetworkStatus> {
    return this.currentStatus();
  }

  async listen(listener: (status: NetworkStatus) => void): Promise<() => Promise<void>> {
    // While the device is offline, the browser's own changes change nothing the app sees.
    const onChange = (): void => {
      if (!this._deviceOffline()) listener(this.currentStatus());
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

  /** Takes the device off the network (true), or gives it the browser's own network again (false). */
  setDeviceOffline(offline: boolean): void {
    const before = this.currentStatus();
    this._deviceOffline.set(offline);
    const after = this.currentStatus();
    if (after.connected === before.connected && after.connectionType === before.connectionType)
      return;
    for (const listener of [...this.listeners]) listener(after);
  }

  private currentStatus(): NetworkStatus {
    const connected = !this._deviceOffline() && navigator.onLine;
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
