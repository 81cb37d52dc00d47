// The app's dialogs as a participant meets them: Ionic alerts (role "alertdialog") and the loading
// indicator, read by what they show.
import type { Locator, Page } from 'playwright-core';

export interface ShownAlert {
  readonly header: string;
  /** "" when the alert has none. */
  readonly subHeader: string;
  /** The message as text; messages of several keys stand with an empty line between them. */
  readonly message: string;
  /** The button labels, in order. */
  readonly buttons: readonly string[];
}

/** The alert on top: Ionic stacks new alerts after the ones still open. */
export function topAlert(page: Page): Locator {
  return page.getByRole('alertdialog').last();
}

/** How many alerts are open. */
export function openAlertCount(page: Page): Promise<number> {
  return page.getByRole('alertdialog').count();
}

/** Waits for an alert to be on screen and reads the one on top. */
export async function readAlert(page: Page, timeoutMs = 10_000): Promise<ShownAlert> {
  const dialog = topAlert(page);
  await dialog.waitFor({ state: 'visible', timeout: timeoutMs });
  return dialog.evaluate((wrapper) => {
    const read = (selector: string): string =>
      wrapper.querySelector(selector)?.textContent?.trim() ?? '';
    return {
      header: read('.alert-title'),
      subHeader: read('.alert-sub-title'),
      message: read('.alert-message'),
      buttons: Array.from(wrapper.querySelectorAll('.alert-button')).map(
        (button) => button.textContent?.trim() ?? '',
      ),
    };
  });
}

/** Presses `label` on the alert on top and waits until that alert has gone. */
export async function pressAlertButton(page: Page, label: string): Promise<void> {
  const dialog = topAlert(page);
  await dialog.waitFor({ state: 'visible' });
  // The wrapper's overlay element: Ionic removes it once the dialog has closed.
  const overlay = dialog.locator('xpath=ancestor::ion-alert[1]');
  const id = await overlay.getAttribute('id');
  // A participant reads before pressing. Pressing while a loading indicator is still on its way out
  // leaves Ionic's screen lock on the app: both overlays leave at once and each counts the other as
  // still open, so the app stays hidden from assistive technology.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await dialog.getByRole('button', { name: label, exact: true }).click();
  if (id) await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
}

/** Reads the alert on top, closes it with `label`, and gives what it showed. */
export async function answerAlert(page: Page, label: string): Promise<ShownAlert> {
  const shown = await readAlert(page);
  await pressAlertButton(page, label);
  return shown;
}

/**
 * Starts noting the message of every loading indicator that the app puts up from now on, however
 * briefly it stays; call the result to read them.
 */
export async function recordLoadingMessages(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Reflect.set(window, '__e2eLoadingMessages', seen);
    const note = (node: Node): void => {
      if (node instanceof HTMLElement && node.tagName === 'ION-LOADING') {
        const message: unknown = Reflect.get(node, 'message');
        seen.push(typeof message === 'string' ? message : '');
      }
    };
    new MutationObserver((changes) => {
      for (const change of changes) change.addedNodes.forEach(note);
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => [...((Reflect.get(window, '__e2eLoadingMessages') as string[]) ?? [])]);
}
