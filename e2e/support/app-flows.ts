// Steps through the app's own screens that many browser tests start with.
import type { Page } from 'playwright-core';

/** Waits until the app shows `route` (e.g. "start-up", "home"). */
export async function waitForRoute(page: Page, route: string, timeoutMs = 10_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === `/${route}`, { timeout: timeoutMs });
}

/**
 * A fresh install through the developer build's "DEV: skip": the placeholder token stands in for a
 * registration, and the app returns to the start-up screen. No survey moments are scheduled.
 */
export async function skipRegistration(page: Page): Promise<void> {
  await waitForRoute(page, 'register');
  await page.getByRole('button', { name: 'DEV: skip' }).click();
  await waitForRoute(page, 'start-up');
}

/** Presses one of the start-up screen's developer controls, e.g. "Notification_Single_Test 3s". */
export async function pressDevControl(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}
