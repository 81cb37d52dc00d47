// The developer build's "Clear app data" (device panel), as a developer resets the demo: the app forgets
// its registration and starts as a fresh install, while the panel's device settings stay.
import { describe, expect, it } from 'vitest';

import { skipRegistration, waitForRoute } from './support/app-flows';
import { AppStore } from './support/app-store';
import { pageFaults, useAppPerTest } from './support/road';

const openTestApp = useAppPerTest();

describe('"Clear app data" in the device panel', () => {
  it('asks first, then takes the app back to registration with the device settings kept', async () => {
    const app = await openTestApp();
    const { page, panel } = app;
    const store = new AppStore(page);
    await skipRegistration(page);
    expect(await store.token()).not.toBeNull();
    await panel.setPermission('denied');

    // Declined: nothing changes.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await panel.clearAppData();
    expect(new URL(page.url()).pathname).toBe('/start-up');
    expect(await store.token()).not.toBeNull();

    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await panel.clearAppData();

    await waitForRoute(page, 'register');
    expect(asked).toEqual([expect.stringContaining("Clear the app's data?")]);
    expect(await store.token()).toBeNull();
    expect(await panel.permissionSelect.inputValue()).toBe('denied');
    expect(pageFaults(app)).toEqual([]);
  });
});
