// The developer device panel of the web build (src/app/platform/device-panel/), driven as a person would:
// by role and accessible name. It stands for the phone: its notification list is the notification
// shade, "Leave app" is the home button, "Close app" ends the app's process.
import type { Locator, Page } from 'playwright-core';

export type PanelPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
export type PanelAppState = 'foreground' | 'background' | 'closed';

const APP_STATE_TEXTS: Readonly<Record<string, PanelAppState>> = {
  'in the foreground': 'foreground',
  'in the background': 'background',
  closed: 'closed',
};

export class DevicePanel {
  /** The panel's landmark. */
  readonly region: Locator;

  constructor(readonly page: Page) {
    this.region = page.getByRole('region', { name: 'Device' });
  }

  /** The notifications on display, one list item each. */
  get notifications(): Locator {
    return this.region.getByRole('list', { name: 'Notifications' }).getByRole('listitem');
  }

  /** The list item of the notification whose title or body contains `text`. */
  notification(text: string | RegExp): Locator {
    return this.notifications.filter({
      has: this.page.getByRole('button', { name: text }).first(),
    });
  }

  /** Taps the notification (its title and body are its button's name). */
  async tap(text: string | RegExp): Promise<void> {
    await this.notification(text).getByRole('button', { name: text }).first().click();
  }

  /** Presses "Snooze" beside the notification. */
  async snooze(text: string | RegExp): Promise<void> {
    await this.notification(text).getByRole('button', { name: 'Snooze', exact: true }).click();
  }

  /** Waits until a notification whose title or body contains `text` is on display. */
  async waitForNotification(text: string | RegExp, timeoutMs = 10_000): Promise<Locator> {
    const item = this.notification(text);
    await item.first().waitFor({ state: 'visible', timeout: timeoutMs });
    return item;
  }

  /** How many notifications are scheduled and not yet delivered. */
  async pendingCount(): Promise<number> {
    const text = await this.region
      .getByRole('status', { name: 'Pending notifications' })
      .innerText();
    return Number(text.trim());
  }

  async appState(): Promise<PanelAppState> {
    const text = (await this.region.getByRole('status', { name: 'App' }).innerText()).trim();
    const state = APP_STATE_TEXTS[text];
    if (state === undefined) throw new Error(`device panel: unknown app state "${text}"`);
    return state;
  }

  async leaveApp(): Promise<void> {
    await this.region.getByRole('button', { name: 'Leave app' }).click();
  }

  /** Brings the app back: a resume from the background, a fresh start when it was closed. */
  async returnToApp(): Promise<void> {
    await this.region.getByRole('button', { name: 'Return to app' }).click();
  }

  async closeApp(): Promise<void> {
    await this.region.getByRole('button', { name: 'Close app' }).click();
  }

  /** Presses "Clear app data"; the page then asks for confirmation (a browser dialog). */
  async clearAppData(): Promise<void> {
    await this.region.getByRole('button', { name: 'Clear app data' }).click();
  }

  get onlineSwitch(): Locator {
    return this.region.getByRole('switch', { name: 'Online' });
  }

  async setOnline(online: boolean): Promise<void> {
    await this.onlineSwitch.setChecked(online);
  }

  get permissionSelect(): Locator {
    return this.region.getByRole('combobox', { name: 'Permission' });
  }

  /** Sets the permission state that the app reads. */
  async setPermission(state: PanelPermission): Promise<void> {
    await this.permissionSelect.selectOption(state);
  }
}
