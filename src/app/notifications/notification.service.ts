import { Injectable, inject, signal } from '@angular/core';

import { CONSOLE } from '../platform/console.port';
import type { NotificationAction } from '../platform/local-notifications.port';
import { AlertDialogService, type AlertOptions } from './alert-dialog.service';
import { NotificationPermissionsService } from './notification-permissions.service';
import {
  NOTIFICATION_REACTION_DURATION_MINUTES,
  NOTIFICATION_SNOOZE_DURATION_MINUTES,
  NotificationReactionsService,
} from './notification-reactions.service';
import type {
  NewNotification,
  ReplacedNotification,
  SnoozeReminderNotification,
  SurveyMoment,
} from './notification-record.model';
import { describeFailure } from '../core/describe-failure';
import { NotificationSchedulingService } from './notification-scheduling.service';

/**
 * The app's survey-prompt service, the one the screens use: alerts, the scheduling of survey
 * notifications, the reactions to them, and the permissions they need. Created once per run; creating
 * it starts the reactions' listeners, the permission check, and the watch for prompts that may soon be
 * tapped.
 */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  static readonly NOTIFICATION_REACTION_DURATION_MINUTES = NOTIFICATION_REACTION_DURATION_MINUTES;
  static readonly NOTIFICATION_SNOOZE_DURATION_MINUTES = NOTIFICATION_SNOOZE_DURATION_MINUTES;

  private readonly alertDialog = inject(AlertDialogService);
  private readonly schedulingService = inject(NotificationSchedulingService);
  private readonly reactions = inject(NotificationReactionsService);
  private readonly permissions = inject(NotificationPermissionsService);
  private readonly console = inject(CONSOLE);

  private readonly _showingTooSlowAlert = signal(false);

  constructor() {
    void this.init().catch((error: unknown) =>
      this.console.error('notification init error: ' + describeFailure(error)),
    );
    void this.checkPermissions();
    // Not part of init: the questionnaire made ready ahead of a tap is worth having even where the
    // action type cannot be registered.
    void this.reactions
      .watchForPrompts()
      .catch((error: unknown) =>
        this.console.error('watch for prompts error: ' + describeFailure(error)),
      );
  }

  /** True from a reported action until the next start check or return to the foreground. */
  get actionPerformed(): boolean {
    return this.reactions.actionPerformed();
  }
  set actionPerformed(value: boolean) {
    this.reactions.setActionPerformed(value);
  }

  /** True while the start-up screen shows its late-opening warning; only that screen reads and writes it. */
  get showingTooSlowAlert(): boolean {
    return this._showingTooSlowAlert();
  }
  set showingTooSlowAlert(value: boolean) {
    this._showingTooSlowAlert.set(value);
  }

  /** Whether the app may show notifications; set by `checkPermissions` only. */
  get permissionGranted(): boolean {
    return this.permissions.permissionGranted();
  }

  // ---- alerts ----

  /** Completes once the dialog is on screen; act on its closing in a button's handler. */
  presentAlert(
    header: string,
    subHeader: string,
    message: string | readonly string[],
    options?: AlertOptions,
  ): Promise<void> {
    return this.alertDialog.presentAlert(header, subHeader, message, options);
  }

  // ---- reactions ----

  /** Runs once per run of the app (the constructor starts it). */
  init(): Promise<void> {
    return this.reactions.init();
  }

  /** Treats the newest survey notification on display as tapped (the late-opening warning's "Open"). */
  invokeActionTapOnLatest(): Promise<void> {
    return this.reactions.invokeActionTapOnLatest();
  }

  reactToUserAction(action: NotificationAction): Promise<void> {
    return this.reactions.reactToUserAction(action);
  }

  cleanNotifications(): Promise<boolean> {
    return this.reactions.cleanNotifications();
  }

  // ---- permissions ----

  /** Never fails; its outcome is `permissionGranted`. */
  checkPermissions(): Promise<void> {
    return this.permissions.checkPermissions();
  }

  // ---- scheduling ----

  /**
   * Schedules the future moments and replaces "notificationIds" with their ids. Rejects at the first
   * failure of the store or the platform; a caller that does not wait must catch.
   */
  scheduling(moments: readonly SurveyMoment[]): Promise<void> {
    return this.schedulingService.scheduling(moments);
  }

  generateNotifications(uuid: string, moment: string): Promise<number> {
    return this.schedulingService.generateNotifications(uuid, moment);
  }

  generateRandomInt(digits = 5): number {
    return this.schedulingService.generateRandomInt(digits);
  }

  testNotificationId(id: number): Promise<boolean> {
    return this.schedulingService.testNotificationId(id);
  }

  generateCleanId(): Promise<number> {
    return this.schedulingService.generateCleanId();
  }

  updateNotificationPreferenceStorage(newNotification: NewNotification): Promise<void>;
  updateNotificationPreferenceStorage(
    newNotification: SnoozeReminderNotification,
    replaced: ReplacedNotification,
  ): Promise<void>;
  updateNotificationPreferenceStorage(
    newNotification: NewNotification | SnoozeReminderNotification,
    replaced?: ReplacedNotification,
  ): Promise<void> {
    if (replaced !== undefined && 'originalNotification' in newNotification) {
      return this.schedulingService.updateNotificationPreferenceStorage(newNotification, replaced);
    }
    return this.schedulingService.updateNotificationPreferenceStorage(newNotification);
  }

  removeOriginalNotification(replaced: ReplacedNotification): Promise<void> {
    return this.schedulingService.removeOriginalNotification(replaced);
  }

  setUpNewNotification(newNotification: NewNotification): Promise<void> {
    return this.schedulingService.setUpNewNotification(newNotification);
  }

  randomUUID(): string {
    return this.schedulingService.randomUUID();
  }

  cancelNotifications(): Promise<void> {
    return this.schedulingService.cancelNotifications();
  }

  testSingleNotification(delayMs: number): Promise<void> {
    return this.schedulingService.testSingleNotification(delayMs);
  }

  testNotificationSchedule(): Promise<void> {
    return this.schedulingService.testNotificationSchedule();
  }

  /**
   * After a language switch: issues the pending notifications again with the texts of the language now
   * stored under "language". Call it once that write has completed. Resolves with how many changed.
   */
  reissuePendingNotifications(): Promise<number> {
    return this.schedulingService.reissuePendingNotifications();
  }
}
