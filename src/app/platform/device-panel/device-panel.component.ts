import { DatePipe, DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ViewEncapsulation,
  computed,
  inject,
} from '@angular/core';

import type { NotificationPermissionState } from '../local-notifications.port';
import { DevicePanelService, PERMISSION_STATES, type PanelAppState } from './device-panel.service';

const APP_STATE_TEXTS: Readonly<Record<PanelAppState, string>> = {
  foreground: 'in the foreground',
  background: 'in the background',
  closed: 'closed',
};

/**
 * The developer device panel: a strip at the foot of the page, outside the screens, that stands for the
 * phone around the app. Developer builds of the web app only (see provide-device-panel.ts).
 */
@Component({
  selector: 'app-device-panel',
  imports: [DatePipe],
  templateUrl: './device-panel.component.html',
  styleUrl: './device-panel.component.scss',
  // Its styles also make room for it under the app (ion-app), which lives outside this component.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DevicePanelComponent {
  private readonly device = inject(DevicePanelService);
  private readonly document = inject(DOCUMENT);

  protected readonly permissionStates = PERMISSION_STATES;
  protected readonly appState = this.device.appState;
  protected readonly appStateText = computed(() => APP_STATE_TEXTS[this.appState()]);
  protected readonly pendingCount = this.device.pendingCount;
  protected readonly switchedOnline = this.device.switchedOnline;
  /** Switched on, but the browser itself has no network (or is set offline by a test). */
  protected readonly browserOffline = computed(
    () => this.device.switchedOnline() && !this.device.connected(),
  );
  protected readonly permission = this.device.permission;
  protected readonly shade = this.device.shade;

  constructor() {
    this.reserveSpace();
  }

  protected tap(id: number): void {
    void this.device.tap(id);
  }

  protected snooze(id: number): void {
    void this.device.snooze(id);
  }

  protected leaveApp(): void {
    this.device.leaveApp();
  }

  protected returnToApp(): void {
    void this.device.returnToApp();
  }

  protected closeApp(): void {
    void this.device.closeApp();
  }

  protected clearAppData(): void {
    this.device.clearAppData();
  }

  protected setOnline(event: Event): void {
    this.device.setOnline((event.target as HTMLInputElement).checked);
  }

  protected setPermission(event: Event): void {
    this.device.setPermission(
      (event.target as HTMLSelectElement).value as NotificationPermissionState,
    );
  }

  /**
   * The app's content must not hide behind the panel: the app ends where the panel begins. Its height
   * is set where it is used (the app's own box, and the panel's veil through a property of the panel),
   * never on the document: a property the whole page inherits would restyle every element of the app
   * each time the panel changes height, as it does when a tapped notification leaves it.
   */
  private reserveSpace(): void {
    // jsdom, where the component tests run, has none; every browser the app runs in has it.
    if (typeof ResizeObserver === 'undefined') return;
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const app = (): HTMLElement | null => this.document.querySelector('ion-app');
    const observer = new ResizeObserver(() => {
      const height = `${host.offsetHeight}px`;
      host.style.setProperty('--device-panel-height', height);
      app()?.style.setProperty('bottom', height);
    });
    observer.observe(host);
    inject(DestroyRef).onDestroy(() => {
      observer.disconnect();
      app()?.style.removeProperty('bottom');
    });
  }
}
