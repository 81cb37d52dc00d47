import { DestroyRef, Injectable, inject, signal } from '@angular/core';

import { DevLog } from '../core/dev-log.service';
import { APP_LIFECYCLE } from '../platform/app-lifecycle.port';
import { BATTERY_OPTIMIZATION } from '../platform/battery-optimization.port';
import { CONSOLE } from '../platform/console.port';
import {
  LOCAL_NOTIFICATIONS,
  type NotificationPermissionState,
} from '../platform/local-notifications.port';
import { AlertDialogService } from './alert-dialog.service';
import { describeFailure } from '../core/describe-failure';
import { nextIdleMoment } from '../core/page-timing';

/** How long the permission's reading after a return waits at the most for an idle moment. */
const RESUME_READING_WAIT_MS = 1000;

/** The warning that the app cannot work without notifications: header, sub-header, message keys. */
export const PERMISSION_WARNING = [
  'attention',
  'permission_required',
  'permission_functionality',
] as const;

/**
 * Makes sure that survey notifications can reach the participant: the permission, then battery optimisation.
 * The permission is read again at every return to the foreground: the participant who was refused at the
 * start may have granted it in the phone's settings meanwhile, and must not stay blocked until the app's
 * process ends.
 */
@Injectable({ providedIn: 'root' })
export class NotificationPermissionsService {
  private readonly localNotifications = inject(LOCAL_NOTIFICATIONS);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly battery = inject(BATTERY_OPTIMIZATION);
  private readonly alertDialog = inject(AlertDialogService);
  private readonly devLog = inject(DevLog);
  private readonly console = inject(CONSOLE);
  private readonly destroyRef = inject(DestroyRef);

  private readonly _permissionGranted = signal(false);
  /** Whether the app may show notifications, as the last check found; false until a check has read it. */
  readonly permissionGranted = this._permissionGranted.asReadonly();

  private watchingReturns = false;
  // Readings and the dialog's answer, numbered as they start (an answer: as it arrives). Android's permission
  // dialog itself ends in a resume, so a reading may be under way while the answer comes in, and must not
  // overwrite it with the state from before.
  private lastStarted = 0;
  private lastApplied = 0;

  /** Never fails: every failure of the platform is logged and ends only its own step. */
  async checkPermissions(): Promise<void> {
    this.watchReturns();
    await this.checkNotificationPermission();
    await this.checkBatteryOptimization();
  }

  /**
   * Reads the permission at each return to the foreground, once the browser is idle: the return's own
   * reaction (a survey to open) comes first, and a browser's reading of its permission holds up the task
   * it runs in. Asks nothing and warns of nothing.
   */
  private watchReturns(): void {
    if (this.watchingReturns) return;
    this.watchingReturns = true;
    this.lifecycle
      .listenForResume(
        () => void nextIdleMoment(RESUME_READING_WAIT_MS).then(() => this.readPermissionAgain()),
      )
      .then((remove) => this.destroyRef.onDestroy(() => void remove().catch(() => undefined)))
      .catch((error: unknown) =>
        this.console.error('permission resume listener error: ' + describeFailure(error)),
      );
  }

  private async readPermissionAgain(): Promise<void> {
    try {
      const state = await this.readPermission();
      this.devLog.log('checkLocalNotificationsPermissions resume: ' + state);
    } catch (error: unknown) {
      this.console.error('check permission error: ' + describeFailure(error));
    }
  }

  private async readPermission(): Promise<NotificationPermissionState> {
    const reading = ++this.lastStarted;
    const state = await this.localNotifications.checkPermissions();
    this.apply(reading, state);
    return state;
  }

  private apply(reading: number, state: NotificationPermissionState): void {
    // Started before what is already applied: it knows less.
    if (reading < this.lastApplied) return;
    this.lastApplied = reading;
    this._permissionGranted.set(state === 'granted');
  }

  private async checkNotificationPermission(): Promise<void> {
    try {
      const state = await this.readPermission();
      this.devLog.log('checkLocalNotificationsPermissions check: ' + state);
      if (state === 'denied') {
        await this.showWarning();
      } else if (state === 'prompt' || state === 'prompt-with-rationale') {
        await this.requestPermission();
      }
    } catch (error: unknown) {
      this.console.error('check permission error: ' + describeFailure(error));
    }
  }

  private async requestPermission(): Promise<void> {
    let answer;
    try {
      answer = await this.localNotifications.requestPermissions();
    } catch (error: unknown) {
      this.console.error('request local notification error: ' + describeFailure(error));
      return;
    }
    this.devLog.log('LocalNotifications request: ' + JSON.stringify(answer));
    this.apply(++this.lastStarted, answer);
    if (answer !== 'granted') {
      void this.showWarning().catch((error: unknown) =>
        this.console.error('check permission error: ' + describeFailure(error)),
      );
    }
  }

  /** Completes once the warning is on screen, not when it is closed. */
  private showWarning(): Promise<void> {
    const [header, subHeader, message] = PERMISSION_WARNING;
    return this.alertDialog.presentAlert(header, subHeader, message);
  }

  private async checkBatteryOptimization(): Promise<void> {
    // iOS and the web have no such facility; their power saving does not hold local notifications back.
    if (!this.battery.available) return;
    let exempt: boolean;
    try {
      exempt = await this.battery.isExempt();
    } catch (error: unknown) {
      this.console.error('BatteryOptimizations check error: ' + describeFailure(error));
      return;
    }
    this.devLog.log('BatteryOptimizations check: ' + String(exempt));
    if (exempt) return;
    try {
      const reply = await this.battery.requestExemption();
      this.devLog.log('BatteryOptimizations request: ' + replyText(reply));
    } catch (error: unknown) {
      this.console.error('BatteryOptimizations request error: ' + describeFailure(error));
    }
  }
}

function replyText(reply: unknown): string {
  if (typeof reply === 'string') return reply;
  try {
    return JSON.stringify(reply) ?? String(reply);
  } catch {
    return String(reply);
  }
}
