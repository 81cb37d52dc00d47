import { Injectable } from '@angular/core';

import type { NetworkPort, NetworkStatus } from '../network.port';

/** Network status under the test's control; starts connected over wifi. */
@Injectable()
export class FakeNetwork implements NetworkPort {
  private status: NetworkStatus = { connected: true, connectionType: 'wifi' };
  private readonly listeners = new Set<(status: NetworkStatus) => void>();

  async getStatus(): Promise<NetworkStatus> {
    return this.status;
  }

  async listen(listener: (status: NetworkStatus) => void): Promise<() => Promise<void>> {
    // Wrapped so that the same function registered twice is two registrations, as with the plugin.
    const entry = (status: NetworkStatus): void => listener(status);
    this.listeners.add(entry);
    return async () => {
      this.listeners.delete(entry);
    };
  }

  /** Changes the status and tells every listener, like the platform's change event. */
  setConnected(connected: boolean): void {
    this.status = { connected, connectionType: connected ? 'wifi' : 'none' };
    for (const listener of [...this.listeners]) listener(this.status);
  }

  /** How many listeners are registered and not yet removed. */
  listenerCount(): number {
    return this.listeners.size;
  }
}
