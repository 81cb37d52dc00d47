import { type EnvironmentProviders, Injectable, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, type NavigationExtras } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';

import { FakeAppLifecycle } from '../../platform/testing/fake-app-lifecycle';
import { FakeClock } from '../../platform/testing/fake-clock';
import { FakeConsole } from '../../platform/testing/fake-console';
import { FakeLocalNotifications } from '../../platform/testing/fake-local-notifications';
import { FakePreferences } from '../../platform/testing/fake-preferences';
import { provideFakePlatform } from '../../platform/testing/provide-fake-platform';

/** One call of `navigate`, with the state as the router would put it into the history entry. */
export interface RecordedNavigation {
  readonly commands: readonly unknown[];
  readonly replaceUrl: boolean | undefined;
  readonly state: unknown;
  /** The state's JSON text, to compare field orders. */
  readonly stateText: string | undefined;
}

/** Stands in for the screen router: records navigations and keeps the path reached. */
@Injectable()
export class RouterStub {
  url = '/start-up';
  readonly navigations: RecordedNavigation[] = [];

  async navigate(commands: readonly unknown[], extras: NavigationExtras = {}): Promise<boolean> {
    this.navigations.push({
      commands: [...commands],
      replaceUrl: extras.replaceUrl,
      state: extras.state === undefined ? undefined : structuredClone(extras.state),
      stateText: extras.state === undefined ? undefined : JSON.stringify(extras.state),
    });
    this.url = '/' + commands.join('/');
    return true;
  }
}

/**
 * The fake platform (notification facility, app lifecycle and battery optimisation included), a
 * recording router, Ionic (for real alert dialogs) and a translation facility without catalogues.
 */
export function provideNotificationTestPlatform(): (Provider | EnvironmentProviders)[] {
  return [
    provideFakePlatform(),
    provideIonicAngular({ mode: 'md' }),
    provideTranslateService(),
    RouterStub,
    { provide: Router, useExisting: RouterStub },
  ];
}

/** The fakes of the notification test platform that the notification specs drive and inspect. */
export interface NotificationTestFakes {
  readonly store: FakePreferences;
  readonly notifications: FakeLocalNotifications;
  readonly lifecycle: FakeAppLifecycle;
  readonly clock: FakeClock;
  readonly router: RouterStub;
  readonly console: FakeConsole;
}

/** Configures the test bed with the notification test platform and hands out its fakes. */
export function configureNotificationTestBed(): NotificationTestFakes {
  TestBed.configureTestingModule({ providers: provideNotificationTestPlatform() });
  return {
    store: TestBed.inject(FakePreferences),
    notifications: TestBed.inject(FakeLocalNotifications),
    lifecycle: TestBed.inject(FakeAppLifecycle),
    clock: TestBed.inject(FakeClock),
    router: TestBed.inject(RouterStub),
    console: TestBed.inject(FakeConsole),
  };
}

/** Lets every pending promise chain of the fakes run to its end (they resolve within one task). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** An instant of the test day (9 September 2024, UTC), from "HH:MM" or "HH:MM:SS.mmm". */
export function testDayIso(time: string): string {
  return `2024-09-09T${time.length === 5 ? time + ':00.000' : time}Z`;
}

/** The same instant in milliseconds since the epoch. */
export function testDayAt(time: string): number {
  return Date.parse(testDayIso(time));
}

/** The English notification texts as the server hands them out. */
export const EN_NOTIFICATION_TEXTS = {
  survey_request_title: 'Survey',
  survey_request_body: 'Fill in some short questions about you and your child.',
  snooze_title: 'Survey',
  snooze_text: 'The snooze time is over. Please answer the survey',
};

/** Makes Math.random hand out values that generateRandomInt turns into exactly these ids (five digits). */
export function drawIds(...ids: number[]): void {
  const values = ids.map((id) => (id - 10000 + 0.5) / 89999);
  vi.spyOn(Math, 'random').mockImplementation(() => {
    const next = values.shift();
    if (next === undefined) throw new Error('no more ids to draw');
    return next;
  });
}

/**
 * A survey notification of the test day scheduled for `moment` and on display since `delivered`, with its
 * record in the store, in the fakes of the current test bed.
 */
export function surveyOnDisplay(
  id: number,
  uuid: string,
  moment: string,
  delivered = moment,
): void {
  TestBed.inject(FakePreferences).seed({
    [String(id)]: JSON.stringify({ date: testDayIso(moment), uuid }),
  });
  TestBed.inject(FakeLocalNotifications).seedDelivered({
    id,
    when: testDayAt(delivered),
    actionTypeId: 'snooze',
  });
}
