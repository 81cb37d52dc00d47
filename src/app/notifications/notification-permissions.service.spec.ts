import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import type { NotificationPermissionState } from '../platform/local-notifications.port';
import { FakeAppLifecycle } from '../platform/testing/fake-app-lifecycle';
import { FakeBatteryOptimization } from '../platform/testing/fake-battery-optimization';
import { FakeConsole } from '../platform/testing/fake-console';
import { FakeLocalNotifications } from '../platform/testing/fake-local-notifications';
import { AlertDialogService } from './alert-dialog.service';
import { NotificationPermissionsService } from './notification-permissions.service';
import { provideNotificationTestPlatform, settle } from './testing/notification-test-platform';

const EN = {
  attention: 'Attention',
  permission_required: 'Permission required',
  permission_functionality: 'This app needs to send notifications to work. Please activate them.',
};

/** The texts of the alert dialogs on screen: title, sub-title, message. */
function alertsOnScreen(): string[][] {
  return [...document.querySelectorAll('ion-alert')]
    .filter((alert) => !alert.classList.contains('overlay-hidden'))
    .map((alert) =>
      ['.alert-title', '.alert-sub-title', '.alert-message'].map(
        (selector) => alert.querySelector(selector)?.textContent ?? '',
      ),
    );
}

const WARNING = [EN.attention, EN.permission_required, EN.permission_functionality];

describe('NotificationPermissionsService', () => {
  let service: NotificationPermissionsService;
  let notifications: FakeLocalNotifications;
  let battery: FakeBatteryOptimization;
  let console: FakeConsole;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideNotificationTestPlatform() });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', EN);
    translate.use('en');
    notifications = TestBed.inject(FakeLocalNotifications);
    battery = TestBed.inject(FakeBatteryOptimization);
    battery.exempt = true;
    console = TestBed.inject(FakeConsole);
    service = TestBed.inject(NotificationPermissionsService);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('ion-alert').forEach((alert) => alert.remove());
  });

  describe('checkPermissions', () => {
    it.each<{
      state: NotificationPermissionState;
      answer: NotificationPermissionState;
      granted: boolean;
      dialogs: number;
      warnings: number;
    }>([
      { state: 'granted', answer: 'denied', granted: true, dialogs: 0, warnings: 0 },
      { state: 'denied', answer: 'granted', granted: false, dialogs: 0, warnings: 1 },
      { state: 'prompt', answer: 'granted', granted: true, dialogs: 1, warnings: 0 },
      { state: 'prompt', answer: 'denied', granted: false, dialogs: 1, warnings: 1 },
      { state: 'prompt-with-rationale', answer: 'granted', granted: true, dialogs: 1, warnings: 0 },
      { state: 'prompt-with-rationale', answer: 'denied', granted: false, dialogs: 1, warnings: 1 },
    ])(
      'grants=$granted with $dialogs dialog(s) and $warnings warning(s) in state $state answered $answer',
      async ({ state, answer, granted, dialogs, warnings }) => {
        notifications.permission = state;
        notifications.requestAnswer = answer;

        const presentAlert = vi.spyOn(TestBed.inject(AlertDialogService), 'presentAlert');

        await service.checkPermissions();

        expect(service.permissionGranted()).toBe(granted);
        expect(notifications.permissionDialogs).toBe(dialogs);
        expect(presentAlert).toHaveBeenCalledTimes(warnings);
        // After a refusal in the dialog the warning is not waited for: it comes up a moment later.
        if (warnings > 0) await vi.waitFor(() => expect(alertsOnScreen()).toEqual([WARNING]));
      },
    );

    it('reads false until the state has been read and while the dialog is unanswered', async () => {
      notifications.permission = 'prompt';
      let answer: (state: NotificationPermissionState) => void = () => undefined;
      notifications.requestPermissions = () => new Promise((resolve) => (answer = resolve));

      const done = service.checkPermissions();
      expect(service.permissionGranted()).toBe(false);
      await settle();
      expect(service.permissionGranted()).toBe(false);

      answer('granted');
      await done;
      expect(service.permissionGranted()).toBe(true);
    });

    it('asks for the exemption only once the denial warning is on screen', async () => {
      notifications.permission = 'denied';
      battery.exempt = false;
      let alertsAtRequest: string[][] = [];
      const request = battery.requestExemption.bind(battery);
      battery.requestExemption = () => {
        alertsAtRequest = alertsOnScreen();
        return request();
      };

      await service.checkPermissions();

      expect(alertsAtRequest).toEqual([WARNING]);
      expect(battery.requests).toBe(1);
    });

    it.each([
      { member: 'checkPermissions', line: 'check permission error: Error: plugin gone' },
      {
        member: 'requestPermissions',
        line: 'request local notification error: Error: plugin gone',
      },
    ] as const)(
      'logs a failing $member, stays not granted and still checks the battery',
      async ({ member, line }) => {
        notifications.permission = 'prompt';
        notifications.failNext(member, new Error('plugin gone'));
        battery.exempt = false;

        await service.checkPermissions();

        expect(service.permissionGranted()).toBe(false);
        expect(console.texts('error')).toEqual([line]);
        expect(alertsOnScreen()).toEqual([]);
        expect(battery.requests).toBe(1);
      },
    );

    it.each([
      {
        case: 'exempt',
        setUp: (b: FakeBatteryOptimization) => (b.exempt = true),
        requests: 0,
        errors: [],
      },
      {
        case: 'not exempt',
        setUp: (b: FakeBatteryOptimization) => (b.exempt = false),
        requests: 1,
        errors: [],
      },
      {
        case: 'without the facility',
        setUp: (b: FakeBatteryOptimization) => (b.available = false),
        requests: 0,
        errors: [],
      },
      {
        case: 'with a failing query',
        setUp: (b: FakeBatteryOptimization) => b.failNext('isExempt', new Error('no service')),
        requests: 0,
        errors: ['BatteryOptimizations check error: Error: no service'],
      },
      {
        case: 'with a failing request',
        setUp: (b: FakeBatteryOptimization) => {
          b.exempt = false;
          b.failNext('requestExemption', new Error('no activity'));
        },
        requests: 0,
        errors: ['BatteryOptimizations request error: Error: no activity'],
      },
    ])(
      'asks for the exemption $requests time(s) $case, leaving the permission as found',
      async ({ setUp, requests, errors }) => {
        setUp(battery);

        await service.checkPermissions();

        expect(battery.requests).toBe(requests);
        expect(console.texts('error')).toEqual(errors);
        expect(service.permissionGranted()).toBe(true);
      },
    );

    it('writes the outcome of each step to the developer log', async () => {
      notifications.permission = 'prompt';
      notifications.requestAnswer = 'granted';
      battery.exempt = false;
      battery.requestReply = { value: true };

      await service.checkPermissions();

      expect(console.texts('log')).toEqual([
        ']DEV[  checkLocalNotificationsPermissions check: prompt',
        ']DEV[  LocalNotifications request: "granted"',
        ']DEV[  BatteryOptimizations check: false',
        ']DEV[  BatteryOptimizations request: {"value":true}',
      ]);
    });
  });

  describe('a return to the foreground', () => {
    let lifecycle: FakeAppLifecycle;

    /** The participant leaves the app, sets the permission in the phone's settings, and comes back. */
    async function changeInSettings(state: NotificationPermissionState): Promise<void> {
      lifecycle.sendToBackground();
      notifications.permission = state;
      lifecycle.bringToForeground();
      await settle();
    }

    beforeEach(() => {
      lifecycle = TestBed.inject(FakeAppLifecycle);
    });

    it.each<{
      case: string;
      atStart: NotificationPermissionState;
      answer?: NotificationPermissionState;
      later: NotificationPermissionState;
      granted: boolean;
    }>([
      {
        case: 'granted after a denial for good',
        atStart: 'denied',
        later: 'granted',
        granted: true,
      },
      {
        case: 'granted after a refusal in the dialog',
        atStart: 'prompt',
        answer: 'denied',
        later: 'granted',
        granted: true,
      },
      { case: 'withdrawn', atStart: 'granted', later: 'denied', granted: false },
    ])(
      'reads the permission $case again, without a dialog or a further warning',
      async ({ atStart, answer, later, granted }) => {
        notifications.permission = atStart;
        if (answer !== undefined) notifications.requestAnswer = answer;
        await service.checkPermissions();
        await settle();
        const dialogs = notifications.permissionDialogs;
        const warnings = alertsOnScreen().length;
        expect(service.permissionGranted()).toBe(!granted);

        await changeInSettings(later);

        expect(service.permissionGranted()).toBe(granted);
        expect(notifications.permissionDialogs).toBe(dialogs);
        expect(alertsOnScreen().length).toBe(warnings);
        expect(console.texts('log')).toContain(
          ']DEV[  checkLocalNotificationsPermissions resume: ' + later,
        );
      },
    );

    it('hears the returns once however often the check runs', async () => {
      notifications.permission = 'denied';
      await service.checkPermissions();
      await service.checkPermissions();
      const reads = vi.spyOn(notifications, 'checkPermissions');

      await changeInSettings('granted');

      expect(reads).toHaveBeenCalledTimes(1);
      expect(lifecycle.listenerCount()).toBe(1);
    });

    it('reads it after a return only once the page is idle, behind what the return started', async () => {
      const idle: (() => void)[] = [];
      vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
      try {
        notifications.permission = 'denied';
        await service.checkPermissions();
        const reads = vi.spyOn(notifications, 'checkPermissions');
        lifecycle.sendToBackground();
        notifications.permission = 'granted';
        lifecycle.bringToForeground();
        await settle();
        expect(reads).not.toHaveBeenCalled();

        for (const callback of idle.splice(0)) callback();
        await settle();

        expect(reads).toHaveBeenCalledTimes(1);
        expect(service.permissionGranted()).toBe(true);
      } finally {
        vi.unstubAllGlobals();
      }
    });

    it("keeps the dialog's answer over a reading that started before it", async () => {
      // Android's permission dialog ends in a resume, whose reading may complete after the answer.
      notifications.permission = 'prompt';
      let answer: (state: NotificationPermissionState) => void = () => undefined;
      notifications.requestPermissions = () => new Promise((resolve) => (answer = resolve));
      const done = service.checkPermissions();
      await settle();
      let stale: (state: NotificationPermissionState) => void = () => undefined;
      notifications.checkPermissions = () => new Promise((resolve) => (stale = resolve));
      lifecycle.sendToBackground();
      lifecycle.bringToForeground();
      // The reading starts once the page is idle after the return, still before the answer.
      await settle();

      answer('granted');
      await done;
      stale('prompt');
      await settle();

      expect(service.permissionGranted()).toBe(true);
    });

    it('logs a reading that fails and keeps what it knew', async () => {
      notifications.permission = 'granted';
      await service.checkPermissions();
      notifications.failNext('checkPermissions', new Error('plugin gone'));

      await changeInSettings('denied');

      expect(service.permissionGranted()).toBe(true);
      expect(console.texts('error')).toEqual(['check permission error: Error: plugin gone']);
    });
  });
});
