import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

import type { NetworkPort, NetworkStatus } from '../network.port';

/** Network status on the phone. */
@Injectable()
export class CapacitorNetworkAdapter implements NetworkPort {
  private readonly plugin = Network;

  async getStatus(): Promise<NetworkStatus> {
    const { connected, connectionType } = await this.plugin.getStatus();
    return { connected, connectionType };
  }

  async listen(listener: (status: NetworkStatus) => void): Promise<() => Promise<void>> {
    const handle = await this.plugin.addListener(
      'networkStatusChange',
      ({ connected, connectionType }) => listener({ connected, connectionType }),
    );
    return () => handle.remove();
  }
}
