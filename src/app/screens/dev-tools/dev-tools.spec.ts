import { Location } from '@angular/common';
import type { SpyLocation } from '@angular/common/testing';
import { TestBed } from '@angular/core/testing';

import { FakeClock } from '../../platform/testing/fake-clock';
import { FakeLocalNotifications } from '../../platform/testing/fake-local-notifications';
import {
  BlankPage,
  type ScreenHarness,
  alertTexts,
  openAlerts,
  pressAlertButton,
  removeOverlays,
  startScreens,
} from '../testing/screen-harness';

const routes = [
  {
    path: 'start-up',
    loadComponent: () => import('../start-up/start-up.page').then((m) => m.StartUpPage),
  },
  {
    path: 'register',
    loadComponent: () => import('../register/register.page').then((m) => m.RegisterPage),
  },
  { path: 'home', component: BlankPage },
];

const PANEL_LABELS = [
  'I want to go home D:',
  'I want to register',
  'Notification_Single_Test 3s',
  'Notification_Single_Test 30s',
  'Notification_Single_Test 2m',
  'Notification_Schedule_Test',
  'Notification_Cancel',
  'alertTest',
];
const DEV_TOKEN = 'DEV.4711';

async function openStartUp(production = false): Promise<ScreenHarness> {
  const app = await startScreens({
    routes,
    secure: { token: 'server-token' },
    platform: { environment: { production } },
  });
  await app.navigate('/start-up');
  return app;
}

/** A fresh install: the start-up screen hands over to the registration screen. */
async function openRegister(production = false): Promise<ScreenHarness> {
  const app = await startScreens({
    routes,
    platform: { environment: { production }, build: { devToken: DEV_TOKEN } },
  });
  await app.navigate('/start-up');
  await vi.waitFor(() => expect(app.router.url).toBe('/register'));
  await app.settle();
  return app;
}

function panelButtons(app: ScreenHarness): HTMLElement[] {
  return [...app.element('app-start-up').querySelectorAll<HTMLElement>('app-dev-panel ion-button')];
}

async function pressPanel(app: ScreenHarness, label: string): Promise<void> {
  const button = panelButtons(app).find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no panel control "${label}"`);
  button.click();
  await app.settle();
}

async function alertsOnScreen(count: number): Promise<HTMLIonAlertElement[]> {
  return vi.waitFor(() => {
    const alerts = openAlerts();
    expect(alerts).toHaveLength(count);
    return alerts;
  });
}

describe('developer tools', () => {
  afterEach(() => {
    removeOverlays();
    vi.restoreAllMocks();
  });

  describe('in a release build', () => {
    it('shows neither the panel on the start-up screen nor the skip on the registration screen', async () => {
      const startUp = await openStartUp(true);
      expect(startUp.element('app-start-up').querySelector('app-dev-panel')).toBeNull();
      expect(startUp.host.textContent).not.toContain('alertTest');
      TestBed.resetTestingModule();

      const register = await openRegister(true);
      expect(register.element('app-register').querySelector('app-register-skip')).toBeNull();
      expect(register.host.textContent).not.toContain('DEV: skip');
    });
  });

  describe('the start-up panel', () => {
    it('offers the eight controls in order, with fixed labels also in German', async () => {
      const app = await openStartUp();
      await vi.waitFor(() =>
        expect(panelButtons(app).map((b) => b.textContent?.trim())).toEqual(PANEL_LABELS),
      );

      await app.root.switchLanguage('de');
      await app.languageIs('de');

      expect(panelButtons(app).map((b) => b.textContent?.trim())).toEqual(PANEL_LABELS);
    });

    it.each([
      { label: 'I want to go home D:', url: '/home' },
      { label: 'I want to register', url: '/register' },
    ])('"$label" goes forward to $url without state', async ({ label, url }) => {
      const app = await openStartUp();
      await vi.waitFor(() => expect(panelButtons(app)).toHaveLength(8));

      await pressPanel(app, label);
      await vi.waitFor(() => expect(app.router.url).toBe(url));

      const location = TestBed.inject(Location) as SpyLocation;
      expect(location.urlChanges.at(-1)).toBe(url);
      expect(location.getState()).not.toHaveProperty('tooSlow');
    });

    it.each([
      { label: 'Notification_Single_Test 3s', delayMs: 3000 },
      { label: 'Notification_Single_Test 30s', delayMs: 30_000 },
      { label: 'Notification_Single_Test 2m', delayMs: 120_000 },
    ])(
      '"$label" schedules one survey notification $delayMs ms ahead',
      async ({ label, delayMs }) => {
        const app = await openStartUp();
        await vi.waitFor(() => expect(panelButtons(app)).toHaveLength(8));
        const now = TestBed.inject(FakeClock).now();

        await pressPanel(app, label);

        const notifications = TestBed.inject(FakeLocalNotifications);
        await vi.waitFor(() => expect(notifications.pendingList()).toHaveLength(1));
        const [pending] = notifications.pendingList();
        // To the whole second, as the stored record keeps it.
        expect(now + delayMs - (pending?.at ?? 0)).toBeGreaterThanOrEqual(0);
        expect(now + delayMs - (pending?.at ?? 0)).toBeLessThan(1000);
        expect(pending?.actionTypeId).toBe('snooze');
        expect(app.preferences.snapshot()['notificationIds']).toBe(`[${pending?.id}]`);
      },
    );

    it('"Notification_Schedule_Test" schedules the test moments, and "Notification_Cancel" withdraws them', async () => {
      const app = await openStartUp();
      TestBed.inject(FakeClock).set('2023-08-01T00:00:00.000Z');
      await vi.waitFor(() => expect(panelButtons(app)).toHaveLength(8));
      const notifications = TestBed.inject(FakeLocalNotifications);

      await pressPanel(app, 'Notification_Schedule_Test');
      await vi.waitFor(() => expect(notifications.pendingList().length).toBeGreaterThan(0));
      await pressPanel(app, 'Notification_Cancel');

      await vi.waitFor(() => expect(notifications.pendingList()).toEqual([]));
    });
  });

  describe('alertTest', () => {
    it.each([
      { random: 0, alert: ['Thank you', 'All questionaires were sent successfully'] },
      { random: 0.25, alert: ['Error', 'Something went wrong'] },
      { random: 0.5, alert: ['Error', 'The device is not connected to the Internet'] },
      { random: 0.99, alert: ['Error', 'Something went wrong'] },
    ])(
      'shows outcome alert $alert for the draw $random, and "UPSI" 3 s later over it',
      async ({ random, alert }) => {
        const app = await openStartUp();
        await vi.waitFor(() => expect(panelButtons(app)).toHaveLength(8));
        vi.spyOn(Math, 'random').mockReturnValue(random);
        const clock = TestBed.inject(FakeClock);

        await pressPanel(app, 'alertTest');
        const [first] = await alertsOnScreen(1);
        const shown = alertTexts(first as HTMLIonAlertElement);
        expect([shown.header, shown.subHeader]).toEqual(alert);

        clock.advance(2999);
        await app.settle();
        expect(openAlerts()).toHaveLength(1);
        clock.advance(1);
        const [, second] = await alertsOnScreen(2);
        expect(alertTexts(second as HTMLIonAlertElement)).toEqual({
          header: 'UPSI',
          subHeader: '3 sec over',
          message: 'blah blah',
          buttons: ['OK'],
        });

        await pressAlertButton(second as HTMLIonAlertElement, 'OK');
        expect(app.devLog()).toContain('YIPPIEE');
      },
    );

    it('shows "UPSI" also when the first alert was closed meanwhile', async () => {
      const app = await openStartUp();
      await vi.waitFor(() => expect(panelButtons(app)).toHaveLength(8));

      await pressPanel(app, 'alertTest');
      const [first] = await alertsOnScreen(1);
      await pressAlertButton(first as HTMLIonAlertElement, 'OK');
      TestBed.inject(FakeClock).advance(3000);

      const [upsi] = await alertsOnScreen(1);
      expect(alertTexts(upsi as HTMLIonAlertElement).header).toBe('UPSI');
    });
  });

  describe('"DEV: skip" on the registration screen', () => {
    it('stores the placeholder token and replaces itself with the start-up screen, which stays', async () => {
      const app = await openRegister();
      const skip = await vi.waitFor(() => {
        const control = app
          .element('app-register')
          .querySelector<HTMLElement>('app-register-skip ion-button');
        expect(control?.textContent?.trim()).toBe('DEV: skip');
        return control as HTMLElement;
      });

      skip.click();
      await vi.waitFor(() => expect(app.router.url).toBe('/start-up'));
      await app.settle();

      expect(app.secure.snapshot()['token']).toBe(DEV_TOKEN);
      expect((TestBed.inject(Location) as SpyLocation).urlChanges.at(-1)).toBe(
        'replace: /start-up',
      );
      expect(app.router.url).toBe('/start-up');
      expect(TestBed.inject(FakeLocalNotifications).pendingList()).toEqual([]);
      expect(app.http.requests).toEqual([]);
    });
  });
});
