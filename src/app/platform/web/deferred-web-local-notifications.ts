import { Injectable, Injector, inject } from '@angular/core';

import type {
  DeliveredNotification,
  LocalNotification,
  LocalNotificationsPort,
  NotificationAction,
  NotificationActionType,
  NotificationPermissionState,
  PendingNotification,
} from '../local-notifications.port';
import { keptActionIds } from './web-kept-actions';
import type { WebLocalNotificationsAdapter } from './web-local-notifications.adapter';

type AdapterCode = typeof import('./web-local-notifications.adapter');
let adapterCode: AdapterCode | undefined;

/**
 * Fetches the adapter's code. Once it is there, the port's first call takes it at once, without a round
 * through the module loader, which waits for a task of its own (main.ts fetches it ahead on a start by
 * a prompt's action, whose listener is then added without that wait).
 */
export async function fetchWebLocalNotifications(): Promise<AdapterCode> {
  adapterCode ??= await import('./web-local-notifications.adapter');
  return adapterCode;
}

/**
 * The browser's notifications as the port: WebLocalNotificationsAdapter, whose code is fetched at the
 * first call. Nothing on the first screen calls the port (the prompt code starts after it), so the
 * first load does not carry the adapter. The adapter itself is the app's one instance of it (the
 * device panel drives that same instance).
 */
@Injectable()
export class DeferredWebLocalNotifications implements LocalNotificationsPort {
  private readonly injector = inject(Injector);
  private loading?: Promise<WebLocalNotificationsAdapter>;

  schedule(notifications: readonly LocalNotification[]): Promise<void> {
    return this.call((adapter) => adapter.schedule(notifications));
  }

  getPending(): Promise<PendingNotification[]> {
    return this.call((adapter) => adapter.getPending());
  }

  cancel(ids: readonly number[]): Promise<void> {
    return this.call((adapter) => adapter.cancel(ids));
  }

  registerActionTypes(types: readonly NotificationActionType[]): Promise<void> {
    return this.call((adapter) => adapter.registerActionTypes(types));
  }

  getDelivered(): Promise<DeliveredNotification[]> {
    return this.call((adapter) => adapter.getDelivered());
  }

  removeDelivered(notifications: readonly DeliveredNotification[]): Promise<void> {
    return this.call((adapter) => adapter.removeDelivered(notifications));
  }

  listenForActions(listener: (action: NotificationAction) => void): Promise<() => Promise<void>> {
    return this.call((adapter) => adapter.listenForActions(listener));
  }

  listenForReceived(
    listener: (notification: DeliveredNotification) => void,
  ): Promise<() => Promise<void>> {
    return this.call((adapter) => adapter.listenForReceived(listener));
  }

  /** Read from the store at once, without the adapter's code: the start asks before anything calls it. */
  launchActionHint(): readonly string[] {
    return keptActionIds();
  }

  checkPermissions(): Promise<NotificationPermissionState> {
    return this.call((adapter) => adapter.checkPermissions());
  }

  requestPermissions(): Promise<NotificationPermissionState> {
    return this.call((adapter) => adapter.requestPermissions());
  }

  private async call<T>(run: (adapter: WebLocalNotificationsAdapter) => Promise<T>): Promise<T> {
    return run(await this.adapter());
  }

  /** The adapter, once its code is there; a failed fetch is tried again at the next call. */
  private adapter(): Promise<WebLocalNotificationsAdapter> {
    this.loading ??= (
      adapterCode ? Promise.resolve(adapterCode) : fetchWebLocalNotifications()
    ).then(
      ({ WebLocalNotificationsAdapter }) => this.injector.get(WebLocalNotificationsAdapter),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
