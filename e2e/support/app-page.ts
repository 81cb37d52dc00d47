// A fresh device for each test: a new browser context (empty storage, its own permission, zone and
// language) with one page of the app, and what the page said on its console.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import { DevicePanel } from './device-panel';
import { e2eEnv } from './e2e-env';

/** The browser's own notification permission: it decides whether a system notification is shown. */
export type BrowserNotificationPermission = 'granted' | 'denied' | 'default';

export interface AppPageOptions {
  /** Default "granted". */
  readonly browserPermission?: BrowserNotificationPermission;
  /** IANA zone of the device; default "Europe/Berlin", the study's zone. */
  readonly timezoneId?: string;
  /** Language of the device, e.g. "de-DE"; default "en-US". */
  readonly locale?: string;
  /**
   * Installs Playwright's fake clock before the app's first script runs, at this instant (ms since the
   * epoch, or a Date); then `page.clock.fastForward` / `runFor` move the app's time. Default: the real clock.
   */
  readonly clockAt?: number | Date;
  /** Path inside the app to open first; default "" (the start-up screen). */
  readonly path?: string;
  /** Opens the context and page without loading the app (to seed storage first); default false. */
  readonly deferLoad?: boolean;
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly panel: DevicePanel;
  readonly appUrl: string;
  /** Every line the app wrote through its developer log, without the "]DEV[ " mark, oldest first. */
  readonly devLog: readonly string[];
  /** Console errors and uncaught exceptions of the page, oldest first. */
  readonly errors: readonly string[];
  /** Loads (or reloads) the app at `path` and waits until its root is on the page. */
  load(path?: string): Promise<void>;
  /** Waits until a developer-log line matching `pattern` has been written, and returns it. */
  waitForDevLog(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

const DEV_LOG_MARK = ']DEV[ ';

export async function openApp(browser: Browser, options: AppPageOptions = {}): Promise<AppPage> {
  const { appUrl } = e2eEnv();
  const origin = new URL(appUrl).origin;
  const context = await browser.newContext({
    timezoneId: options.timezoneId ?? 'Europe/Berlin',
    locale: options.locale ?? 'en-US',
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  await setBrowserPermission(page, origin, options.browserPermission ?? 'granted');

  const devLog: string[] = [];
  const errors: string[] = [];
  const waiters = new Set<(line: string) => void>();
  page.on('console', (message: ConsoleMessage) => {
    const text = message.text();
    if (text.startsWith(DEV_LOG_MARK)) {
      // DevLog joins its prefix and items with a space.
      const line = text.slice(DEV_LOG_MARK.length).replace(/^ /, '');
      devLog.push(line);
      for (const waiter of [...waiters]) waiter(line);
    } else if (message.type() === 'error') {
      errors.push(text);
    }
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));

  if (options.clockAt !== undefined) await page.clock.install({ time: options.clockAt });

  const load = async (path = ''): Promise<void> => {
    await page.goto(new URL(path, appUrl).href);
    await page.locator('app-root ion-router-outlet').waitFor({ state: 'attached' });
  };

  const waitForDevLog = (pattern: RegExp | string, timeoutMs = 10_000): Promise<string> => {
    const matches = (line: string): boolean =>
      typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line);
    const seen = devLog.find(matches);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((ok, fail) => {
      // A real timer of the test process: the page's clock may be fake and stand still.
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        fail(new Error(`no developer-log line matching ${String(pattern)} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (line: string): void => {
        if (!matches(line)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        ok(line);
      };
      waiters.add(waiter);
    });
  };

  if (!options.deferLoad) await load(options.path);

  return {
    context,
    page,
    panel: new DevicePanel(page),
    appUrl,
    devLog,
    errors,
    load,
    waitForDevLog,
    close: () => context.close(),
  };
}

/**
 * Sets the browser's notification permission for `origin` in the page's context, once per context.
 * Playwright itself can only grant; "denied" goes through the DevTools protocol.
 */
export async function setBrowserPermission(
  page: Page,
  origin: string,
  permission: BrowserNotificationPermission,
): Promise<void> {
  const context = page.context();
  if (permission === 'granted') {
    await context.grantPermissions(['notifications'], { origin });
    return;
  }
  await context.clearPermissions();
  if (permission === 'default') return;
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const browserSession = await context.browser()?.newBrowserCDPSession();
  if (!browserSession) throw new Error('setBrowserPermission: the context has no browser');
  await browserSession.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  // Chromium drops the setting when the session that made it detaches: keep it for the context's life.
  context.once('close', () => void browserSession.detach().catch(() => undefined));
}
