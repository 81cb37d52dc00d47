/*
 * Runs the start-up screen in a test app with fake storage, network, clock and notifications, and
 * checks what follows from opening it: the registration check, the silent upload, the upload by
 * hand and the late-opening warning. Most tests set up stores and server answers, navigate to the
 * screen, then press controls or deliver notification actions and read the address, the requests,
 * the alerts and the logs. Order matters throughout, because opening the screen itself starts an
 * upload: whatever that run may see has to be in place before the navigation, and whatever it must
 * not see is seeded afterwards.
 */
import { Location } from '@angular/common';
import type { SpyLocation } from '@angular/common/testing';
import { TestBed } from '@angular/core/testing';

import en from '../../../assets/languages/en.json';
import { FIRST_CONTENT } from '../../core/page-timing';
import { PreferenceService, STORE_KEYS } from '../../core/preference.service';
import type { HttpResponse } from '../../platform/http.port';
import { FakeAppLifecycle } from '../../platform/testing/fake-app-lifecycle';
import { FakeClock } from '../../platform/testing/fake-clock';
import { FakeLocalNotifications } from '../../platform/testing/fake-local-notifications';
import { NotificationService } from '../../notifications/notification.service';
import {
  BlankPage,
  type ScreenHarness,
  alertTexts,
  openAlerts,
  pressAlertButton,
  removeOverlays,
  startScreens,
} from '../testing/screen-harness';
import { SendIndicatorService } from './send-indicator.service';
import { StartUpPage } from './start-up.page';

/**
 * The start-up screen is loaded lazily, and the others are blank pages, since the tests look at
 * the address reached and not at what is drawn there.
 */
const routes = [
  { path: 'start-up', loadComponent: () => import('./start-up.page').then((m) => m.StartUpPage) },
  { path: 'register', component: BlankPage },
  { path: 'home', component: BlankPage },
  { path: 'settings', component: BlankPage },
  { path: 'feedback', component: BlankPage },
];

/**
 * With this record in secure storage the registration check finds a token, and the screen stays
 * where it is.
 */
const TOKEN = { token: 'server-token' };
// The fake clock stands at 2024-09-09T09:39:14.829Z.
const NOW = Date.parse('2024-09-09T09:39:14.829Z');
const HALF_AN_HOUR_AGO = '2024-09-09T09:09:14.829Z';
/**
 * Acceptance and refusal both come with status 200; the "error" number in the body tells them
 * apart.
 */
const ACCEPT = (): HttpResponse => ({ status: 200, body: '{"error":0}' });
// A refusal of the entry itself; a refused token (error 3) has an alert of its own.
const REFUSE = (): HttpResponse => ({ status: 200, body: '{"error":5}' });

/** One prompt thirty minutes old and unanswered: an upload run reports it with "res". */
const DUE_PROMPT = {
  notificationIds: '[10001]',
  '10001': JSON.stringify({ date: HALF_AN_HOUR_AGO, uuid: 'u-1' }),
};

/**
 * Taken from the catalogue itself, so the expected warning follows any change of its wording.
 */
const FLAVOUR_EN = en.time_over_flavour;

/**
 * What the device holds when the participant arrives. Left out, it is a registered device that is
 * online and has nothing stored.
 */
interface Arrival {
  readonly device?: string;
  readonly secure?: Record<string, string>;
  readonly stored?: Record<string, string>;
  readonly online?: boolean;
}

async function openStartUp({ device, secure = TOKEN, stored = {}, online = true }: Arrival = {}) {
  const app = await startScreens({ routes, device, secure, stored });
  // Connection and server answer are set before the navigation, because showing the screen may
  // start the silent upload straight away.
  app.network.setConnected(online);
  app.http.respondWith(ACCEPT);
  await app.navigate('/start-up');
  return app;
}

function uploadRequests(app: ScreenHarness): number {
  // Counts the requests that report a prompt ("res") and leaves out requests with another command.
  return app.http.requests.filter((request) => request.headers['cmd'] === 'res').length;
}

/** Waits for the one alert on screen; alerts come up a moment after they are asked for. */
async function onlyAlert(): Promise<HTMLIonAlertElement> {
  // The expectation inside throws while there is no alert, or more than one, and waitFor then
  // tries again. Two alerts that stay open therefore fail the test instead of passing as the first
  // of them.
  return vi.waitFor(() => {
    const alerts = openAlerts();
    expect(alerts).toHaveLength(1);
    return alerts[0] as HTMLIonAlertElement;
  });
}

function press(app: ScreenHarness, selector: string): Promise<void> {
  app.element('app-start-up').querySelector<HTMLElement>(selector)?.click();
  return app.settle();
}

/** The first content as the test draws it: `drawn` releases what waits for it. */
function firstContentHeld(): { provider: unknown; drawn: () => void } {
  // The empty function only satisfies the type checker: a promise runs its executor at once, so
  // "drawn" already holds the real resolver when it is returned.
  let drawn: () => void = () => undefined;
  const firstContent = new Promise<void>((resolve) => (drawn = resolve));
  return { provider: { provide: FIRST_CONTENT, useValue: firstContent }, drawn };
}

/** The registration screen's code, held on its way until `release`. */
function heldRegistrationScreen() {
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  const route = {
    path: 'register',
    loadComponent: async () => {
      // Noted before the wait, so a test can tell that the navigation has got as far as fetching
      // the screen's code and is held there.
      asked = true;
      await arrived;
      return BlankPage;
    },
  };
  // The held route takes the place of the blank one. With both in the list, the router would take
  // the first match and never ask for the held code.
  return {
    routes: [...routes.filter((r) => r.path !== 'register'), route],
    // A function, because the flag changes after this object is returned; a plain value would stay
    // false.
    asked: () => asked,
    release,
  };
}

/** Arrives at "start-up" from elsewhere with the state that a late action on a notification hands over. */
async function arriveTooLate(app: ScreenHarness, state: Record<string, unknown>): Promise<void> {
  // Leaving first makes the next step a real change of address; by default the router ignores a
  // navigation to the address it already shows.
  await app.navigate('/home');
  await app.router.navigate(['start-up'], { replaceUrl: true, state });
  await app.settle();
}

describe('StartUpPage', () => {
  // Alerts and indicators are attached to the document, which the tests share. One left open would
  // spoil the next test's counts.
  afterEach(removeOverlays);

  describe('what it shows', () => {
    it('shows heading, study information, guidance and the three controls in order', async () => {
      const app = await openStartUp();
      const page = app.element('app-start-up');

      expect(page.querySelector('img.header-image')?.getAttribute('src')).toBe('assets/header.png');
      expect(page.querySelector('h1')?.textContent).toBe('Welcome to the KEST-QuestionaireApp');
      const boxes = [...page.querySelectorAll('.info-box p')].map((p) => p.textContent ?? '');
      expect(boxes).toHaveLength(2);
      // The study information is one paragraph element whose three parts are separated by blank
      // lines in the text.
      expect(boxes[0]?.split('\n\n')).toHaveLength(3);
      expect(boxes[1]).toMatch(/notification/i);
      expect(
        [...page.querySelectorAll('.controls button')].map((b) => b.textContent?.trim()),
      ).toEqual(['Information and feedback', 'Settings', 'Send']);
    });

    it.each([
      { to: 'feedback', control: '.feedback-control' },
      { to: 'settings', control: '.settings-control' },
    ])('opens $to forward, so that its back control returns here', async ({ to, control }) => {
      const app = await openStartUp();

      await press(app, control);
      expect(app.router.url).toBe('/' + to);
      TestBed.inject(Location).back();
      await app.settle();

      expect(app.router.url).toBe('/start-up');
    });
  });

  describe('at launch', () => {
    it('reacts to the "Snooze" that launched the app while nothing is drawn', async () => {
      // A phone launches the app in the background for it, and draws nothing there. A release build:
      // a developer build's panel brings the service into being by itself.
      const nothingDrawn = firstContentHeld();
      // The first content is never released in this test, so whatever waits for it stays undone,
      // and the reaction to "Snooze" must not depend on it.
      const app = await startScreens({
        routes,
        secure: TOKEN,
        providers: [nothingDrawn.provider],
        platform: { environment: { production: true } },
      });
      const notifications = TestBed.inject(FakeLocalNotifications);
      app.preferences.seed({
        '10004': JSON.stringify({ date: new Date(NOW).toISOString(), uuid: 'u-4' }),
      });
      // The run that scheduled it registered the action type.
      await notifications.registerActionTypes([
        { id: 'snooze', actions: [{ id: 'snooze', title: 'Snooze' }] },
      ]);
      // The order follows the phone's: the notification is delivered, then its action is pressed,
      // and both happen before any screen exists to listen.
      notifications.seedDelivered({ id: 10004, when: NOW, actionTypeId: 'snooze' });
      notifications.snooze(10004);
      // The action is held back because nobody listens yet. Without this check the test could pass
      // without covering a launch by the action.
      expect(notifications.retainedCount()).toBe(1);

      await app.navigate('/start-up');

      await vi.waitFor(() => expect(TestBed.inject(FakeAppLifecycle).minimized).toBe(1));
      // The held action has been handed over and is gone, and one reminder with the snooze title
      // was scheduled for it.
      expect(notifications.retainedCount()).toBe(0);
      expect(notifications.registeredActionTypes.map((type) => type.id)).toEqual(['snooze']);
      expect(notifications.scheduled.map((reminder) => reminder.title)).toEqual([en.snooze_title]);
      // A second listener would mean that a single action is handled twice.
      expect(notifications.listenerCount()).toBe(1);
    });

    it('leaves the silent upload until the first content is drawn', async () => {
      const first = firstContentHeld();
      const app = await startScreens({
        routes,
        secure: TOKEN,
        stored: DUE_PROMPT,
        providers: [first.provider],
      });
      app.http.respondWith(ACCEPT);
      await app.navigate('/start-up');
      // Waiting for the notification listener shows that the start-up code has arrived and is
      // running. The zero uploads below are then due to the missing first content, not to code
      // that is still loading.
      await vi.waitFor(() =>
        expect(TestBed.inject(FakeLocalNotifications).listenerCount()).toBe(1),
      );
      await app.settle();
      expect(uploadRequests(app)).toBe(0);

      // Nothing else changes between the two counts, so the step from 0 to 1 request comes from
      // this release alone.
      first.drawn();

      await vi.waitFor(() => expect(uploadRequests(app)).toBe(1));
    });
  });

  describe('registration check', () => {
    it('replaces itself with the registration screen when no token is stored, and still uploads when online', async () => {
      // An empty secure store means no token, while the due prompt gives the silent upload
      // something to report.
      const app = await openStartUp({ secure: {}, stored: DUE_PROMPT });

      await vi.waitFor(() => expect(app.router.url).toBe('/register'));
      const location = TestBed.inject(Location) as SpyLocation;
      // Replaced, not pushed: otherwise "back" on the registration screen would return to a
      // start-up screen that sends the participant forward again.
      expect(location.urlChanges.at(-1)).toBe('replace: /register');
      // Leaving for the registration screen must not cancel the upload that the start-up screen
      // set off.
      await vi.waitFor(() => expect(uploadRequests(app)).toBe(1));
    });

    it('stays when a token is stored', async () => {
      const app = await openStartUp();
      await app.settle();

      expect(app.router.url).toBe('/start-up');
    });

    it('goes to the registration screen and logs when the token cannot be read', async () => {
      const app = await startScreens({ routes });
      // Both stores fail their next read, so neither can supply the token. readToken logs the
      // failure and answers null, which the check treats like a missing token.
      app.secure.failNext('get', new Error('keystore gone'));
      app.preferences.failNext('get', new Error('store gone'));
      await app.navigate('/start-up');

      await vi.waitFor(() => expect(app.router.url).toBe('/register'));
      expect(app.console.texts('error').some((line) => line.startsWith('read token error: '))).toBe(
        true,
      );
    });

    it('takes the participant there on the way back when a press cut its navigation short', async () => {
      const register = heldRegistrationScreen();
      // No token is stored, so the check sets off for the registration screen, whose code stays on
      // its way until the test releases it.
      const app = await startScreens({ routes: register.routes, secure: {} });
      app.http.respondWith(ACCEPT);
      // Not settled: the app is not stable while a navigation is on its way.
      void app.router.navigateByUrl('/start-up');
      // From here on the check's own navigation is under way and stuck, which is the moment the
      // press has to hit.
      await vi.waitFor(() => expect(register.asked()).toBe(true));

      await vi.waitFor(() =>
        expect(app.element('app-start-up').querySelector('.settings-control')).not.toBeNull(),
      );
      // This press starts a newer navigation, which cancels the held one. The check's navigate
      // call then yields false, so the registration stays owed.
      app.element('app-start-up').querySelector<HTMLElement>('.settings-control')?.click();
      await vi.waitFor(() => expect(app.router.url).toBe('/settings'));
      // The code arriving late must not pull the participant away from the settings: the
      // navigation it belonged to is already cancelled.
      register.release();
      await app.settle();
      expect(app.router.url).toBe('/settings');
      // Going back completes a navigation at the start-up address. With the registration still
      // owed, that makes the check run again, this time with the code at hand.
      TestBed.inject(Location).back();

      await vi.waitFor(() => expect(app.router.url).toBe('/register'));
      const location = TestBed.inject(Location) as SpyLocation;
      expect(location.urlChanges.at(-1)).toBe('replace: /register');
    });

    it('leaves the participant on the screen they went to until they are back, when the token is read meanwhile', async () => {
      const app = await startScreens({ routes, secure: {} });
      app.http.respondWith(ACCEPT);
      const preferenceService = TestBed.inject(PreferenceService);
      // Bound before the spy replaces the method; the mock would otherwise end up calling itself.
      const read = preferenceService.getPreferenceStorageItem.bind(preferenceService);
      let answer: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      vi.spyOn(preferenceService, 'getPreferenceStorageItem').mockImplementation(async (key) => {
        // Only the token is held back. Other keys are read at once, so the rest of the start-up
        // code runs as usual.
        if (key === STORE_KEYS.token) await answered;
        return read(key);
      });
      await app.navigate('/start-up');

      await press(app, '.feedback-control');
      // The check now learns that there is no token, but the address is "/feedback", so it
      // navigates nowhere and leaves the registration owed until the way back.
      answer();
      await app.settle();
      expect(app.router.url).toBe('/feedback');
      TestBed.inject(Location).back();

      await vi.waitFor(() => expect(app.router.url).toBe('/register'));
    });

    it('runs the check again each time the screen is created', async () => {
      const app = await openStartUp({ secure: {} });
      await vi.waitFor(() => expect(app.router.url).toBe('/register'));

      // The screen was replaced, not kept in the stack, so this arrival creates a new one, and its
      // begin() owes a check again.
      await app.router.navigate(['start-up'], { replaceUrl: true });
      await vi.waitFor(() => expect(app.router.url).toBe('/register'));

      // The address alone could still be the one from the first check; two "on init" lines prove
      // that the screen was really created twice.
      expect(app.devLog().filter((line) => line === 'START-UP on init')).toHaveLength(2);
    });
  });

  describe('silent upload', () => {
    it.each([
      { online: true, runs: 1 },
      { online: false, runs: 0 },
    ])(
      'starts $runs upload run(s) when shown with the device online=$online, and shows nothing',
      async ({ online, runs }) => {
        // The prompt is stored before the arrival in both cases, so the connection alone decides
        // whether a request goes out.
        const app = await openStartUp({ online, stored: DUE_PROMPT });
        await app.settle();

        expect(uploadRequests(app)).toBe(runs);
        expect(openAlerts()).toEqual([]);
        // The participant did not ask for this run, so neither an alert nor an indicator may have
        // appeared, not even briefly.
        expect(app.indicators).toEqual([]);
        expect(app.devLog()).toContain('START-UP will enter');
      },
    );

    it('ignores a refused upload', async () => {
      // Set up by hand because openStartUp makes the server accept, and the refusal has to be in
      // place before the silent upload starts.
      const app = await startScreens({ routes, secure: TOKEN, stored: DUE_PROMPT });
      app.http.respondWith(REFUSE);
      await app.navigate('/start-up');
      await app.settle();

      expect(uploadRequests(app)).toBe(1);
      expect(openAlerts()).toEqual([]);
    });

    it('starts another run when the participant comes back from the settings screen', async () => {
      const app = await openStartUp();
      // The spy is set after the first arrival, so the run of that arrival is not counted and the
      // single call expected below belongs to the return.
      const runs = vi.spyOn(TestBed.inject(PreferenceService), 'sendPreferenceStorage');

      await press(app, '.settings-control');
      TestBed.inject(Location).back();
      await app.settle();

      expect(app.router.url).toBe('/start-up');
      expect(runs).toHaveBeenCalledTimes(1);
    });
  });

  describe('sendQuestionaires', () => {
    // One row for each result a run can have. The offline row keeps an accepting server, so its
    // error can only come from the missing connection.
    it.each([
      {
        outcome: '0 (all sent)',
        online: true,
        answer: ACCEPT,
        alert: [
          'Thank you',
          'All questionaires were sent successfully',
          'Please keep an eye out for further notifications',
        ],
      },
      {
        outcome: '1 (refused)',
        online: true,
        answer: REFUSE,
        alert: ['Error', 'Something went wrong', 'Please contact the support or try again later.'],
      },
      {
        outcome: '3 (token refused)',
        online: true,
        answer: (): HttpResponse => ({ status: 200, body: '{"error":3}' }),
        alert: [
          'Error',
          'The registration is no longer valid',
          'The study server no longer accepts the registration of this app. Please contact the support.',
        ],
      },
      {
        outcome: '2 (offline)',
        online: false,
        answer: ACCEPT,
        alert: [
          'Error',
          'The device is not connected to the Internet',
          'Please make sure a connection is established and the app has the permission to connect to the internet.',
        ],
      },
    ])(
      'shows the indicator, then the alert of outcome $outcome',
      async ({ online, answer, alert }) => {
        const app = await openStartUp({ online });
        // The silent upload is over before the prompt is seeded. Seeded earlier, the prompt could
        // be sent by that run and leave nothing for the one under test.
        await app.settle();
        app.preferences.seed(DUE_PROMPT);
        app.http.respondWith(answer);

        await app.screen(StartUpPage, 'app-start-up').sendQuestionaires();
        await app.settle();

        // The indicator's text is the translated "sending" entry with " ..." added, which gives
        // "Sending ...".
        expect(app.indicators.map((i) => [i.options.message, i.options.spinner])).toEqual([
          ['Sending ...', 'crescent'],
        ]);
        // The indicator has to be out of the document by the time the alert is up, as it is closed
        // before the alert is asked for.
        expect(document.querySelector('ion-loading')).toBeNull();
        const shown = alertTexts(await onlyAlert());
        expect([shown.header, shown.subHeader, shown.message]).toEqual(alert);
        expect(shown.buttons).toEqual(['OK']);
      },
    );

    it('creates the indicator before the run reads or sends anything', async () => {
      const app = await openStartUp();
      await app.settle();
      app.preferences.seed(DUE_PROMPT);
      // One shared list for three sources, so the order of its entries is the order in which
      // things happened.
      const seen: string[] = [];
      const indicators = TestBed.inject(SendIndicatorService);
      const open = indicators.open.bind(indicators);
      vi.spyOn(indicators, 'open').mockImplementation(async (message) => {
        const indicator = await open(message);
        // Noted once open() has completed, which is the point the run waits for; noting the call
        // itself would prove less.
        seen.push('indicator created');
        return indicator;
      });
      const read = app.preferences.get.bind(app.preferences);
      vi.spyOn(app.preferences, 'get').mockImplementation((key) => {
        // Other keys are read for reasons of their own and would blur the order, so the list of
        // prompt ids alone marks the start of the run.
        if (key === STORE_KEYS.notificationIds) seen.push('ids read');
        return read(key);
      });
      app.http.respondWith(() => {
        seen.push('request');
        return ACCEPT();
      });

      await app.screen(StartUpPage, 'app-start-up').sendQuestionaires();

      // The first read and the first request; the removals after the acceptance read the ids again.
      expect(seen.slice(0, 3)).toEqual(['indicator created', 'ids read', 'request']);
      expect(app.indicators.map((i) => i.options.message)).toEqual(['Sending ...']);
      expect(alertTexts(await onlyAlert()).header).toBe('Thank you');
    });

    it('keeps the indicator up until the run completes', async () => {
      // Offline on arrival, so the silent upload stops before it sends anything. The connection
      // comes back before the press, which leaves the one counted request to the run by hand.
      const app = await openStartUp({ online: false });
      app.network.setConnected(true);
      app.preferences.seed(DUE_PROMPT);
      let answer: (response: HttpResponse) => void = () => undefined;
      // The request stays open until the test calls "answer", which holds the run at the point
      // where the indicator must be visible.
      app.http.respondWith(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));

      await press(app, '.send-control');
      await vi.waitFor(() => expect(uploadRequests(app)).toBe(1));
      await app.settle();

      // Settled and still waiting for the server: the indicator is up, and no outcome is shown too
      // early.
      expect(document.querySelector('ion-loading')?.message).toBe('Sending ...');
      expect(openAlerts()).toEqual([]);
      answer(ACCEPT());
      await vi.waitFor(() => expect(openAlerts()).toHaveLength(1));
      await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
    });

    it.each([
      { when: 'while the run is on its way', afterAnswer: false },
      { when: 'after the run ended, while the indicator closes', afterAnswer: true },
    ])('runs once and shows one alert when pressed again $when', async ({ afterAnswer }) => {
      const app = await openStartUp({ online: false });
      app.network.setConnected(true);
      app.preferences.seed(DUE_PROMPT);
      let answer: (response: HttpResponse) => void = () => undefined;
      app.http.respondWith(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
      // Looked up afresh for every press, so that a control rendered anew in the meantime is still
      // found.
      const sendControl = (): HTMLElement | null =>
        app.element('app-start-up').querySelector<HTMLElement>('.send-control');

      sendControl()?.click();
      await vi.waitFor(() => expect(uploadRequests(app)).toBe(1));
      // In the second case the run may end before the repeated presses begin, so they fall into
      // the time when the indicator closes and the alert is on its way.
      if (afterAnswer) answer(ACCEPT());
      // Presses at every turn until the outcome is on screen.
      while (openAlerts().length === 0) {
        sendControl()?.click();
        await new Promise((resolve) => setTimeout(resolve, 5));
        // In the first case this ends the run after a press has been made during it. Resolving a
        // promise again has no effect, so repeating it does no harm. A wrongly started second
        // request would be answered too, and the count below would show it instead of the loop
        // hanging.
        answer(ACCEPT());
      }
      await app.settle();

      expect(uploadRequests(app)).toBe(1);
      expect(app.indicators).toHaveLength(1);
      expect(alertTexts(await onlyAlert()).header).toBe('Thank you');
      expect(document.querySelector('ion-loading')).toBeNull();
    });

    it('still sends and shows the outcome when the indicator cannot be put up', async () => {
      const app = await openStartUp();
      await app.settle();
      app.preferences.seed(DUE_PROMPT);
      // Fails once, for the press below. sendAndReport logs the failure, carries on without an
      // indicator and so has nothing to close before the alert.
      vi.spyOn(TestBed.inject(SendIndicatorService), 'open').mockRejectedValueOnce(
        new Error('no overlay'),
      );

      await press(app, '.send-control');

      expect(uploadRequests(app)).toBe(1);
      expect(alertTexts(await onlyAlert()).header).toBe('Thank you');
      expect(app.console.texts('error')).toContain('send indicator error: Error: no overlay');
    });

    it('starts a new run for a press after the outcome alert was closed', async () => {
      // Offline, each run ends with the same alert and without waiting for a server.
      const app = await openStartUp({ online: false });

      await press(app, '.send-control');
      // The alert has to be closed first; the indicator count of two below shows that the control
      // takes presses again after that.
      await pressAlertButton(await onlyAlert(), 'OK');
      await press(app, '.send-control');

      expect(app.indicators).toHaveLength(2);
      expect(alertTexts(await onlyAlert()).subHeader).toBe(
        'The device is not connected to the Internet',
      );
    });

    it('takes the indicator text in German when German is chosen', async () => {
      // The language comes from the device here, as no choice is stored. Offline was picked as the
      // outcome, so the alert header is the German word for "Error".
      const app = await openStartUp({ device: 'de-DE', online: false });

      await app.screen(StartUpPage, 'app-start-up').sendQuestionaires();

      expect(app.indicators[0]?.options.message).toBe('Senden ...');
      expect(alertTexts(await onlyAlert()).header).toBe('Fehler');
    });
  });

  describe('late-opening warning', () => {
    it('warns of a late opening that completed before the start-up code was there', async () => {
      // No navigation happens before the late one, so nothing has loaded the start-up code yet. If
      // the navigation is complete when watch() runs, the watcher has missed its event and must
      // look at it afterwards, taking the state from the history entry.
      const app = await startScreens({ routes, secure: TOKEN });
      app.http.respondWith(ACCEPT);

      // The first navigation of the run, as the prompt service's start makes it for a late tap.
      await app.router.navigate(['start-up'], {
        replaceUrl: true,
        state: { tooSlow: true, validOnStack: false },
      });
      await app.settle();

      expect(alertTexts(await onlyAlert()).subHeader).toBe(
        'The answer time of the current notification ran out',
      );
    });

    it('warns with one "OK" when no valid notification is left, and stays without a second warning after it', async () => {
      const app = await openStartUp();
      // Kept for comparison: closing the warning navigates to the same address again, and that
      // must not create a new screen.
      const screen = app.screen(StartUpPage, 'app-start-up');

      await arriveTooLate(app, { tooSlow: true, validOnStack: false });

      const alert = await onlyAlert();
      expect(alertTexts(alert)).toEqual({
        header: 'Attention',
        subHeader: 'The answer time of the current notification ran out',
        message: FLAVOUR_EN,
        buttons: ['OK'],
      });
      expect(alert.buttons).toEqual([expect.objectContaining({ role: 'confirm' })]);
      // The flag stays set while the warning is open, which is what holds back a second one.
      expect(TestBed.inject(NotificationService).showingTooSlowAlert).toBe(true);

      await pressAlertButton(alert, 'OK');
      await app.settle();

      expect(app.router.url).toBe('/start-up');
      expect(openAlerts()).toEqual([]);
      expect(TestBed.inject(NotificationService).showingTooSlowAlert).toBe(false);
      // The same instance as before the warning, although "OK" made the router reload the address
      // to replace the history entry.
      expect(app.screen(StartUpPage, 'app-start-up')).toBe(screen);
      // The entry no longer carries the warning's state, so coming back to it does not warn again.
      expect(TestBed.inject(Location).getState()).not.toHaveProperty('tooSlow');
      await press(app, '.settings-control');
      // This returns to the entry that carried the late-opening state. Had "OK" left the state
      // there, the warning would open again.
      TestBed.inject(Location).back();
      await app.settle();
      expect(openAlerts()).toEqual([]);
    });

    it('offers "Cancel" and "Open" when a valid notification is left; "Open" opens its survey', async () => {
      const app = await openStartUp();
      const notifications = TestBed.inject(FakeLocalNotifications);
      // One minute before the clock's time, 09:38:14.829Z, so the prompt is still valid. Record
      // and delivered notification share the id 10002 and the same moment.
      const moment = new Date(NOW - 60_000).toISOString();
      app.preferences.seed({ '10002': JSON.stringify({ date: moment, uuid: 'u-2' }) });
      notifications.seedDelivered({ id: 10002, when: NOW - 60_000 });

      await arriveTooLate(app, { tooSlow: true, validOnStack: true });
      const alert = await onlyAlert();
      // The message is made of two catalogue entries with a blank line between them: the usual
      // text and the note on the notification that is left.
      expect(alertTexts(alert)).toEqual({
        header: 'Attention',
        subHeader: 'The answer time of the current notification ran out',
        message: FLAVOUR_EN + '\n\nNote: A valid notification still left.',
        buttons: ['Cancel', 'Open'],
      });
      expect(alert.buttons).toEqual([
        expect.objectContaining({ role: 'cancel' }),
        expect.objectContaining({ role: 'open' }),
      ]);

      await pressAlertButton(alert, 'Open');

      await vi.waitFor(() => expect(app.router.url).toBe('/home'));
      // "Open" clears the flag itself, as it does not go through the handler that "OK" and
      // "Cancel" share.
      expect(TestBed.inject(NotificationService).showingTooSlowAlert).toBe(false);
      // A missing record is read as an empty object, so the test fails on the comparison and not
      // on parsing.
      expect(JSON.parse(app.preferences.snapshot()['10002'] ?? '{}')).toMatchObject({
        uuid: 'u-2',
        invalid: false,
      });
    });

    it('closes on "Cancel" like "OK", staying here', async () => {
      const app = await openStartUp();

      await arriveTooLate(app, { tooSlow: true, validOnStack: true });
      // "Cancel" has the same handler as "OK"; the valid notification is left alone and no survey
      // opens.
      await pressAlertButton(await onlyAlert(), 'Cancel');
      await app.settle();

      expect(app.router.url).toBe('/start-up');
      expect(openAlerts()).toEqual([]);
      expect(TestBed.inject(NotificationService).showingTooSlowAlert).toBe(false);
    });

    it.each([
      { validOnStack: true, buttons: ['Abbrechen', 'Öffnen'] },
      { validOnStack: false, buttons: ['OK'] },
    ])(
      'labels the buttons in German as $buttons (validOnStack $validOnStack)',
      async ({ validOnStack, buttons }) => {
        const app = await openStartUp({ device: 'de-DE' });

        await arriveTooLate(app, { tooSlow: true, validOnStack });

        const shown = alertTexts(await onlyAlert());
        expect(shown.header).toBe('Achtung');
        expect(shown.buttons).toEqual(buttons);
      },
    );

    it('shows no second warning for a late arrival while the first is open', async () => {
      const app = await openStartUp();

      await arriveTooLate(app, { tooSlow: true, validOnStack: false });
      // The second arrival carries validOnStack true, which would bring "Cancel" and "Open".
      // Finding "OK" alone shows that the first warning is still the one on screen.
      await arriveTooLate(app, { tooSlow: true, validOnStack: true });

      expect(alertTexts(await onlyAlert()).buttons).toEqual(['OK']);
    });

    // A warning needs tooSlow to be exactly true, so false, a missing state and the text "true"
    // all pass without one, even where validOnStack is true.
    it.each([
      { label: 'no state', state: undefined },
      { label: 'tooSlow false', state: { tooSlow: false, validOnStack: true } },
      { label: 'tooSlow as text', state: { tooSlow: 'true', validOnStack: true } },
    ])('shows no warning on an arrival with $label', async ({ state }) => {
      const app = await openStartUp();

      await app.navigate('/home');
      // Without a state the key is left out altogether, as in an ordinary navigation.
      await app.router.navigate(['start-up'], { replaceUrl: true, ...(state ? { state } : {}) });
      await app.settle();

      expect(TestBed.inject(NotificationService).showingTooSlowAlert).toBe(false);
      expect(openAlerts()).toEqual([]);
    });

    it('reacts once per navigation however often the screen has been created', async () => {
      const app = await openStartUp();
      // Three rounds away and back replace the screen each time. A watcher kept by the screen
      // would gather one subscription per creation and react several times below.
      for (let i = 0; i < 3; i++) {
        await app.router.navigate(['register'], { replaceUrl: true });
        await app.router.navigate(['start-up'], { replaceUrl: true });
        await app.settle();
      }
      expect(app.devLog().filter((line) => line === 'START-UP on init').length).toBeGreaterThan(1);
      // Cleared so that the lines counted below belong to the single late arrival and not to the
      // rounds above.
      app.console.clear();

      await arriveTooLate(app, { tooSlow: true, validOnStack: false });

      expect(openAlerts()).toHaveLength(1);
      // The arrival passes through "/home", which is logged as well; the prefix with the address
      // keeps that line out.
      expect(
        app.devLog().filter((line) => line.startsWith('START-UP NavigationEnd: /start-up')),
      ).toEqual(['START-UP NavigationEnd: /start-up']);
      expect(app.devLog().filter((line) => line.startsWith('START-UP navigation state: '))).toEqual(
        ['START-UP navigation state: {"tooSlow":true,"validOnStack":false}'],
      );
    });

    it.each([
      { shown: 'the settings screen', control: '.settings-control' },
      { shown: 'the start-up screen itself', control: undefined },
    ])('warns after a late tap on a notification while $shown is shown', async ({ control }) => {
      const app = await openStartUp();
      const notifications = TestBed.inject(FakeLocalNotifications);
      const clock = TestBed.inject(FakeClock);
      // The prompt is dated at the clock's present time, so its age at the tap is exactly what the
      // clock is moved on by.
      app.preferences.seed({
        '10003': JSON.stringify({ date: new Date(NOW).toISOString(), uuid: 'u-3' }),
      });
      notifications.seedDelivered({ id: 10003, when: NOW });
      // Without a control the participant stays on the start-up screen, so the late tap leads to
      // the address already shown and still has to bring the warning.
      if (control) await press(app, control);

      // 5 * 60,000 + 1 = 300,001 ms, one millisecond more than five minutes, which makes the tap
      // late.
      clock.advance(5 * 60_000 + 1);
      notifications.tap(10003);
      await vi.waitFor(() => expect(openAlerts()).toHaveLength(1));

      expect(app.router.url).toBe('/start-up');
      // No other notification was delivered, so there is nothing to open and the warning offers
      // "OK" alone.
      expect(alertTexts(await onlyAlert()).buttons).toEqual(['OK']);
    });

    it('lets a later late arrival warn again when the warning could not be shown', async () => {
      const app = await openStartUp();
      const notificationService = TestBed.inject(NotificationService);
      // The real method is kept before the spy replaces it, so that the second arrival can show a
      // real alert.
      const present = notificationService.presentAlert.bind(notificationService);
      vi.spyOn(notificationService, 'presentAlert').mockRejectedValueOnce(new Error('no overlay'));

      await arriveTooLate(app, { tooSlow: true, validOnStack: false });
      expect(openAlerts()).toEqual([]);
      // Cleared in the failure branch: no button exists to clear it, and a flag left set would
      // silence later warnings.
      expect(notificationService.showingTooSlowAlert).toBe(false);
      expect(app.console.texts('error')).toContain('too slow alert error: Error: no overlay');

      vi.mocked(notificationService.presentAlert).mockImplementation(present);
      // The same state as the first time, so the alert that now opens shows that the failed
      // attempt left nothing behind to block it.
      await arriveTooLate(app, { tooSlow: true, validOnStack: false });
      expect(openAlerts()).toHaveLength(1);
    });
  });
});
