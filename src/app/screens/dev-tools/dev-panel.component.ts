import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NavController } from '@ionic/angular/nav-controller';

import { DevLog } from '../../core/dev-log.service';
import { NotificationService } from '../../notifications/notification.service';
import { CLOCK } from '../../platform/clock.port';
import { CONSOLE } from '../../platform/console.port';
import { describeFailure } from '../../core/describe-failure';

/** The three outcome alerts of the upload by hand, by draw; the "oops" one comes up in half of them. */
const ALERT_TEST_DRAWS: readonly (readonly [string, string, string])[] = [
  ['thanks', 'questionaires_sent', 'further_notifications'],
  ['error', 'oops', 'support_or_later'],
  ['error', 'not_connected', 'not_connected_info'],
  ['error', 'oops', 'support_or_later'],
];

/** How long after the first alert of the alert test the second one comes up. */
const ALERT_TEST_DELAY_MS = 3000;

/**
 * Test controls of developer builds, at the foot of the start-up screen: notifications, alerts and
 * navigation without a study server. The labels are fixed and the same in every language.
 */
@Component({
  selector: 'app-dev-panel',
  imports: [IonButton],
  template: `
    <section class="dev-panel" lang="en" aria-label="Developer tools">
      <ion-button fill="outline" (click)="goHome()">I want to go home D:</ion-button>
      <ion-button fill="outline" (click)="goRegister()">I want to register</ion-button>
      <ion-button fill="outline" (click)="testSingleNotification(3000)"
        >Notification_Single_Test 3s</ion-button
      >
      <ion-button fill="outline" (click)="testSingleNotification(30000)"
        >Notification_Single_Test 30s</ion-button
      >
      <ion-button fill="outline" (click)="testSingleNotification(120000)"
        >Notification_Single_Test 2m</ion-button
      >
      <ion-button fill="outline" (click)="testNotificationSchedule()"
        >Notification_Schedule_Test</ion-button
      >
      <ion-button fill="outline" (click)="cancelNotifications()">Notification_Cancel</ion-button>
      <ion-button fill="outline" (click)="alertTest()">alertTest</ion-button>
    </section>
  `,
  styles: `
    .dev-panel {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem;
      margin-block-start: 2rem;
      padding-block-start: 1rem;
      border-top: 1px dashed var(--ion-color-medium);
    }
    ion-button {
      margin: 0;
      text-transform: none;
      font-size: 1rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevPanelComponent {
  readonly notificationService = inject(NotificationService);
  private readonly navController = inject(NavController);
  private readonly clock = inject(CLOCK);
  private readonly devLog = inject(DevLog);
  private readonly console = inject(CONSOLE);

  goHome(): void {
    void this.navController.navigateForward(['home']);
  }

  goRegister(): void {
    void this.navController.navigateForward(['register']);
  }

  testSingleNotification(delayMs: number): void {
    this.report(
      this.notificationService.testSingleNotification(delayMs),
      'test single notification',
    );
  }

  testNotificationSchedule(): void {
    this.report(this.notificationService.testNotificationSchedule(), 'test notification schedule');
  }

  cancelNotifications(): void {
    this.report(this.notificationService.cancelNotifications(), 'cancel notifications');
  }

  /** One of the upload outcome alerts at random, then three seconds later a second alert over it. */
  async alertTest(): Promise<void> {
    const draw = Math.floor(Math.random() * 4);
    const [header, subHeader, message] = ALERT_TEST_DRAWS[draw];
    await this.notificationService.presentAlert(header, subHeader, message);
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, ALERT_TEST_DELAY_MS));
    await this.notificationService.presentAlert('UPSI', '3 sec over', 'blah blah', {
      handler: () => this.devLog.log('YIPPIEE'),
    });
  }

  private report(operation: Promise<void>, words: string): void {
    operation.catch((error: unknown) =>
      this.console.error(words + ' error: ' + describeFailure(error)),
    );
  }
}
