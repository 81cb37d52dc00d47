import { TestBed } from '@angular/core/testing';

import { CLOCK } from './clock.port';
import { CONSOLE } from './console.port';
import { DEVICE } from './device.port';
import { HTTP } from './http.port';
import { LOCAL_NOTIFICATIONS } from './local-notifications.port';
import { NETWORK } from './network.port';
import { PREFERENCES } from './preferences.port';
import { providePlatform } from './provide-platform';
import { SECURE_STORAGE } from './secure-storage.port';
import { SESSION_STORE } from './session-store.port';
import { UUID } from './uuid.port';
import { SystemClockAdapter } from './web/system-clock.adapter';
import { WebHttpAdapter } from './web/web-http.adapter';
import { WebLocalNotificationsAdapter } from './web/web-local-notifications.adapter';
import { WebNetworkAdapter } from './web/web-network.adapter';
import { WebPreferencesAdapter } from './web/web-preferences.adapter';
import { WebSecureStorageAdapter } from './web/web-secure-storage.adapter';
import { WebSessionStoreAdapter } from './web/web-session-store.adapter';

describe('providePlatform in a browser', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [providePlatform()] }));

  it.each([
    { token: PREFERENCES, adapter: WebPreferencesAdapter },
    { token: SECURE_STORAGE, adapter: WebSecureStorageAdapter },
    { token: SESSION_STORE, adapter: WebSessionStoreAdapter },
    { token: HTTP, adapter: WebHttpAdapter },
    { token: CLOCK, adapter: SystemClockAdapter },
  ])('binds $token to $adapter.name', ({ token, adapter }) => {
    expect(TestBed.inject(token)).toBeInstanceOf(adapter);
  });

  it('binds every port of the app', () => {
    for (const token of [DEVICE, UUID, CONSOLE]) expect(TestBed.inject(token)).toBeTruthy();
  });

  it('gives the device panel the very network adapter the app listens to', () => {
    expect(TestBed.inject(NETWORK)).toBe(TestBed.inject(WebNetworkAdapter));
  });

  it("binds the notifications port to the browser's adapter, fetched at the first call, the very one the device panel drives", async () => {
    const port = TestBed.inject(LOCAL_NOTIFICATIONS);
    const moment = { id: 10001, title: 'Prompt', body: 'Now', at: Date.now() + 3_600_000 };

    await port.schedule([moment]);

    const adapter = TestBed.inject(WebLocalNotificationsAdapter);
    expect(adapter.pending()).toEqual([moment]);
    await adapter.cancel([moment.id]);
    expect(await port.getPending()).toEqual([]);
  });
});
