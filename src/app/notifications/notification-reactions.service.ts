import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';

import { DateService } from '../core/date.service';
import { DevLog } from '../core/dev-log.service';
import { PreferenceService, STORE_KEYS } from '../core/preference.service';
import { SerialQueue } from '../platform/serial-queue';
import { APP_LIFECYCLE } from '../platform/app-lifecycle.port';
import { CLOCK } from '../platform/clock.port';
import { CONSOLE } from '../platform/console.port';
import { DEVICE } from '../platform/device.port';
import {
  type DeliveredNotification,
  LOCAL_NOTIFICATIONS,
  type NotificationAction,
} from '../platform/local-notifications.port';
import type { StoredNotification, TooSlowState } from './notification-record.model';
import { NotificationRecordsService, toStoredInstant } from './notification-records.service';
import { SURVEY_OPENING } from './survey-opening';
import {
  NotificationSchedulingService,
  SNOOZE_ACTION_TYPE_ID,
} from './notification-scheduling.service';
import { describeFailure } from '../core/describe-failure';
import { nextIdleMoment } from '../core/page-timing';

/** Minutes within which a tap (from the delivery) or a snooze (from the moment) counts; the bound is inclusive. */
export const NOTIFICATION_REACTION_DURATION_MINUTES = 5;
/** Minutes from a snooze to its reminder. */
export const NOTIFICATION_SNOOZE_DURATION_MINUTES = 5;

/** The group of the summary entry that Android adds by itself when it bundles an app's notifications. */
export const BUNDLE_SUMMARY_GROUP = 'ranker_group';

const TAP_ACTION_ID = 'tap';
// In the foreground on iOS too: there an action without it only wakes the app in the background, and the
// system may suspend it again before the snooze reminder is scheduled (the plugin answers the system at
// once). Android opens the app for every action anyway.
const SNOOZE_ACTION = { id: 'snooze', title: 'Snooze', foreground: true } as const;
const MS_PER_MINUTE = 60_000;
/** How long the look for prompts still shown waits for an idle moment at the most. */
const SHOWN_PROMPT_CHECK_WAIT_MS = 1000;

/**
 * What a tap, a snooze or a return to the app leads to: the survey, a snooze reminder, or the
 * late-opening warning. Reactions run one at a time, in the order in which they arrive.
 */
@Injectable({ providedIn: 'root' })
export class NotificationReactionsService {
  private readonly localNotifications = inject(LOCAL_NOTIFICATIONS);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly router = inject(Router);
  private readonly surveyOpening = inject(SURVEY_OPENING, { optional: true });
  private readonly translate = inject(TranslateService);
  private readonly preferenceService = inject(PreferenceService);
  private readonly records = inject(NotificationRecordsService);
  private readonly scheduling = inject(NotificationSchedulingService);
  private readonly dateService = inject(DateService);
  private readonly clock = inject(CLOCK);
  private readonly device = inject(DEVICE);
  private readonly devLog = inject(DevLog);
  private readonly console = inject(CONSOLE);

  // An action, the start check, a resume and the warning's "Open" all end up here: two of them at once
  // would read and write the same records and race each other's navigation.
  private readonly reactions = new SerialQueue();
  private readonly removers: (() => Promise<void>)[] = [];
  private initStarted = false;
  private watchStarted = false;

  // Written from platform listeners, so kept in a signal.
  private readonly _actionPerformed = signal(false);
  /** Set by every reported action; the next start check or resume consumes it instead of tapping on the latest. */
  readonly actionPerformed = this._actionPerformed.asReadonly();

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      for (const remove of this.removers.splice(0)) {
        void remove().catch(() => undefined);
      }
    });
  }

  setActionPerformed(value: boolean): void {
    this._actionPerformed.set(value);
  }

  /**
   * Adds the action listener, registers the "snooze" action type, adds the resume listener and runs the
   * start check. Once per run; when the registration fails, nothing after it happens.
   */
  async init(): Promise<void> {
    if (this.initStarted) return;
    this.initStarted = true;
    this.devLog.log('NotificationService.init()');

    this.removers.push(
      await this.localNotifications.listenForActions((action) => {
        this.devLog.log('localNotificationActionPerformed listener: ', JSON.stringify(action));
        this._actionPerformed.set(true);
        void this.reactToUserAction(action).catch((error: unknown) =>
          this.logFailure('react to user action', error),
        );
      }),
    );

    await this.localNotifications.registerActionTypes([
      {
        id: SNOOZE_ACTION_TYPE_ID,
        actions: [{ ...SNOOZE_ACTION }],
      },
    ]);

    this.removers.push(
      await this.lifecycle.listenForResume(() => {
        this.devLog.log('APP RESUME: current url = ' + this.router.url);
        this.devLog.log('APP RESUME: handled = ' + String(this._actionPerformed()));
        this.handOff();
      }),
    );

    this.devLog.log(
      'NotificationService.init(): actionPerformed = ' + String(this._actionPerformed()),
    );
    this.handOff();
  }

  /**
   * Has the questionnaire made ready ahead (SURVEY_OPENING) whenever a prompt may soon be tapped: when a
   * survey notification is shown while the app runs, and when the app goes to the background, from where
   * the participant may come back through a prompt. (The start check and each resume look at the
   * notifications still shown as well.) Once per run.
   */
  async watchForPrompts(): Promise<void> {
    const opening = this.surveyOpening;
    if (!opening || this.watchStarted) return;
    this.watchStarted = true;
    this.removers.push(
      await this.localNotifications.listenForReceived((notification) => {
        if (!isBundleSummary(notification)) opening.prepare();
      }),
    );
    this.removers.push(await this.lifecycle.listenForPause(() => opening.prepare()));
  }

  /** Treats the newest survey notification on display as tapped; nothing when none is shown. */
  invokeActionTapOnLatest(): Promise<void> {
    return this.reactions.run(() => this.tapOnLatest());
  }

  /** Handles one action on a notification, after every reaction that arrived before it. */
  reactToUserAction(action: NotificationAction): Promise<void> {
    return this.reactions.run(() => this.react(action));
  }

  /**
   * Marks the notifications on display whose window is past as invalid and takes them off the display,
   * together with those that have no record. True when one within its window is still shown.
   */
  cleanNotifications(): Promise<boolean> {
    return this.reactions.run(() => this.clean());
  }

  /** The start check and the resume: an action that was just reported has been dealt with already. */
  private handOff(): void {
    if (this._actionPerformed()) {
      this._actionPerformed.set(false);
    } else {
      void this.invokeActionTapOnLatest().catch((error: unknown) =>
        this.logFailure('invoke action tap on latest', error),
      );
    }
    // After the reaction, and once the browser is idle (not on the way of a survey being opened): a
    // notification left shown in time may still be tapped, or opened from the late-opening warning.
    if (!this.surveyOpening) return;
    void nextIdleMoment(SHOWN_PROMPT_CHECK_WAIT_MS)
      .then(() => this.reactions.run(() => this.prepareForShownPrompt()))
      .catch((error: unknown) => this.logFailure('look for shown prompts', error));
  }

  /** Has the questionnaire made ready when a survey notification within its window is still shown. */
  private async prepareForShownPrompt(): Promise<void> {
    if (!this.surveyOpening) return;
    const shown = (await this.localNotifications.getDelivered()).filter(
      (entry) => !isBundleSummary(entry),
    );
    for (const entry of shown) {
      const record = await this.records.read(entry.id);
      if (
        record !== null &&
        this.dateService.dateComparison(
          record.date,
          this.clock.now(),
          NOTIFICATION_REACTION_DURATION_MINUTES,
        )
      ) {
        this.surveyOpening.prepare();
        return;
      }
    }
  }

  private async tapOnLatest(): Promise<void> {
    this.devLog.log('invokeActionTapOnLatest()');
    const delivered = await this.localNotifications.getDelivered();
    this.devLog.log(
      'invokeActionTapOnLatest() -> deliveredNotifications length = ' + delivered.length,
    );
    const ours = delivered.filter((entry) => !isBundleSummary(entry));
    if (ours.length === 0) return;

    // Array.prototype.sort is stable: equal delivery times keep the platform's order. One of unknown
    // delivery counts as the oldest.
    const sorted = [...ours].sort(
      (a, b) => (knownDelivery(b.when) ?? -Infinity) - (knownDelivery(a.when) ?? -Infinity),
    );
    this.devLog.log(
      'invokeActionTapOnLatest() -> deliveredNotifications sorted: ' + JSON.stringify(sorted),
    );
    const latest = withoutSummaryMark(sorted[0]);
    const action: NotificationAction = {
      when: latest.when,
      actionId: TAP_ACTION_ID,
      notification: latest,
    };
    this.devLog.log('invokeActionTapOnLatest() -> action: ' + JSON.stringify(action));

    await this.localNotifications.removeDelivered(
      delivered.filter((entry) => entry.id === latest.id),
    );
    await this.react(action);
  }

  private async react(action: NotificationAction): Promise<void> {
    this.devLog.log('reactToUserAction -> action: ', JSON.stringify(action));
    await this.followStoredLanguage();

    const deliveredAt = knownDelivery(action.when);
    const id = action.notification.id;
    const record = await this.records.read(id);
    if (record === null) return;

    record.when = deliveredAt === null ? null : toStoredInstant(deliveredAt);
    record.snoozed = null;
    record.invalid = false;
    record.opened = null;

    const isSnooze = action.actionId === SNOOZE_ACTION.id;
    // Without a known delivery a tap cannot be shown to be in time, so it counts as too late.
    const reference = isSnooze ? record.date : deliveredAt;
    const inTime = this.dateService.dateComparison(
      reference,
      this.clock.now(),
      NOTIFICATION_REACTION_DURATION_MINUTES,
    );
    const validOnStack = await this.clean();

    // A reminder offers no snooze, and has no survey uuid of its own to hand over; a snooze reported
    // for one anyway is too late by definition.
    if (isSnooze && inTime && 'uuid' in record) {
      await this.snooze(id, record);
    } else if (action.actionId === TAP_ACTION_ID && inTime) {
      record.opened = this.nowStored();
      await this.records.write(id, record);
      this.devLog.log('reactToUserAction -> navigate to home!!!!');
      await this.openSurvey(record);
    } else {
      record.opened = this.nowStored();
      record.invalid = true;
      await this.records.write(id, record);
      this.devLog.log(
        'reactToUserAction -> too slow; navigate to start-up! validOnStack = ' +
          String(validOnStack),
      );
      const state: TooSlowState = { tooSlow: true, validOnStack };
      await this.router.navigate(['start-up'], { replaceUrl: true, state });
    }
  }

  /**
   * Navigates to the survey, its questionnaire shown ahead where the app can (SURVEY_OPENING): the
   * participant sees the questions while the navigation still runs. Hidden again if it does not open.
   */
  private async openSurvey(record: StoredNotification): Promise<void> {
    await this.surveyOpening?.showAhead();
    let opened = false;
    try {
      opened = await this.router.navigate(['home'], { replaceUrl: true, state: record });
    } finally {
      if (opened !== true) this.surveyOpening?.putBack();
    }
  }

  /** Moves the survey into a reminder five minutes from now, then sends the app to the background. */
  private async snooze(id: number, record: StoredNotification & { uuid: string }): Promise<void> {
    const reminderId = await this.scheduling.generateCleanId();
    const snoozedAt = this.clock.now();
    const reminderAt = snoozedAt + NOTIFICATION_SNOOZE_DURATION_MINUTES * MS_PER_MINUTE;
    record.snoozed = new Date(snoozedAt).toISOString();
    await this.scheduling.scheduleSnoozeReminder(reminderId, reminderAt);
    await this.scheduling.updateNotificationPreferenceStorage(
      { notiId: reminderId, date: toStoredInstant(reminderAt), originalNotification: record },
      { notiId: id, uuid: record.uuid },
    );
    await this.lifecycle.minimize();
  }

  private async clean(): Promise<boolean> {
    this.devLog.log('cleanNotifications()');
    const list = (await this.localNotifications.getDelivered()).filter(
      (entry) => !isBundleSummary(entry),
    );
    let removal = [...list];
    this.devLog.log('cleanNotifications() notificationList.length = ' + list.length);

    let validShown = false;
    for (const entry of list) {
      const record = await this.records.read(entry.id);
      if (record === null) continue;
      if (
        this.dateService.dateComparison(
          record.date,
          this.clock.now(),
          NOTIFICATION_REACTION_DURATION_MINUTES,
        )
      ) {
        this.devLog.log('cleanNotifications() ---> valid notification: ' + entry.id);
        removal = removal.filter((candidate) => candidate.id !== entry.id);
        validShown = true;
      } else {
        const deliveredAt = knownDelivery(entry.when);
        record.when = deliveredAt === null ? null : toStoredInstant(deliveredAt);
        record.cleaned = this.nowStored();
        record.invalid = true;
        this.devLog.log('cleanNotifications() ---> invalid notification: ' + entry.id);
        await this.records.write(entry.id, record);
      }
    }

    if (removal.length > 0) {
      this.devLog.log(
        'cleanNotifications() ---> clean: ' + JSON.stringify({ notifications: removal }),
      );
      await this.localNotifications.removeDelivered(removal);
    }
    return validShown;
  }

  /** Puts the translation facility on the stored language (or the device's); does not wait for the switch. */
  private async followStoredLanguage(): Promise<void> {
    const { value } = await this.preferenceService.getPreferenceStorageItem(STORE_KEYS.language);
    const language = value ?? this.device.languageTag().substring(0, 2);
    // The language shown already stays as it is: use() would announce it anew, and every text on
    // every screen would be looked up and drawn again, on the way to the survey just tapped.
    if (language === this.translate.getCurrentLang()) return;
    // use() loads and switches by itself; its failures leave the language as it was.
    this.translate.use(language);
  }

  private nowStored(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private logFailure(operation: string, error: unknown): void {
    this.console.error(`${operation} error: ` + describeFailure(error));
  }
}

/**
 * The delivery time the platform reported, or null where it reported none that can be one: no number, or
 * none after the epoch (an adapter that knows nothing of a notification may give 0), or beyond a date.
 */
function knownDelivery(when: number | null): number | null {
  if (when === null || !Number.isFinite(when) || when <= 0) return null;
  return toStoredInstant(when) === null ? null : when;
}

function isBundleSummary(entry: DeliveredNotification): boolean {
  return entry.group === BUNDLE_SUMMARY_GROUP || entry.groupSummary === true;
}

/** The entry as an action carries it: without the platform's summary mark. */
function withoutSummaryMark(entry: DeliveredNotification): DeliveredNotification {
  const rest = { ...entry };
  delete rest.groupSummary;
  return rest;
}
