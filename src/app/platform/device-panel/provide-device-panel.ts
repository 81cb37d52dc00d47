import {
  type ApplicationRef,
  type EnvironmentInjector,
  type EnvironmentProviders,
  createComponent,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';

import { WebAppLifecycleAdapter } from '../web/web-app-lifecycle.adapter';
import { WebNetworkAdapter } from '../web/web-network.adapter';
import { DevicePanelComponent } from './device-panel.component';
import { DevicePanelService } from './device-panel.service';

/**
 * The device panel's service, and the device settings of the previous run applied before the app starts
 * (its permission check and first upload read them at once). Does nothing where the web adapters are not
 * bound, that is in a developer build on a phone.
 */
export function provideDevicePanel(): EnvironmentProviders {
  return makeEnvironmentProviders([
    DevicePanelService,
    provideAppInitializer(() => {
      if (!bindsWebDevice(inject(WebNetworkAdapter, { optional: true }))) return;
      inject(DevicePanelService).restoreSettings();
    }),
  ]);
}

/** Puts the panel at the end of the page, next to the app's root and outside its screens. */
export function mountDevicePanel(appRef: ApplicationRef): void {
  const injector: EnvironmentInjector = appRef.injector;
  const adapters = [
    injector.get(WebAppLifecycleAdapter, null),
    injector.get(WebNetworkAdapter, null),
  ];
  if (!adapters.every(bindsWebDevice)) return;
  const host = document.createElement('app-device-panel');
  document.body.appendChild(host);
  const panel = createComponent(DevicePanelComponent, {
    environmentInjector: injector,
    hostElement: host,
  });
  appRef.attachView(panel.hostView);
}

function bindsWebDevice(adapter: object | null): boolean {
  return adapter !== null;
}
