// A participant who refused notifications and allows them later in the phone's settings: the
// registration screen's Send is refused while the app has not been back in front since, and goes
// through at the first try after the return, without a restart of the app.
import { describe, expect, it } from 'vitest';

import { answerAlert, pressAlertButton, readAlert } from './support/alerts';
import { waitForRoute } from './support/app-flows';
import { AppStore } from './support/app-store';
import { en } from './support/catalogue';
import { pageFaults, participantCode, useAppPerTest, waitForDevLogAfter } from './support/road';

const openTestApp = useAppPerTest();

const PERMISSION_WARNING = {
  header: en('attention'),
  subHeader: en('permission_required'),
  message: en('permission_functionality'),
  buttons: ['OK'],
};

describe('notification permission granted later', () => {
  it('lets the next Send through once the app is back in front', async () => {
    const app = await openTestApp({ browserPermission: 'denied' });
    const { page, panel } = app;
    const code = participantCode(7);
    await waitForRoute(page, 'register');
    // The start's check found the permission refused for good and says so.
    expect(await answerAlert(page, 'OK')).toEqual(PERMISSION_WARNING);

    const send = page
      .locator('app-register')
      .getByRole('button', { name: en('send'), exact: true });
    await page.getByRole('textbox', { name: en('register_info_text') }).fill(code);
    await send.click();
    expect(await answerAlert(page, 'OK')).toEqual(PERMISSION_WARNING);

    // Off to the phone's settings, notifications allowed there, and back to the app.
    await panel.leaveApp();
    await panel.setPermission('granted');
    const since = app.devLog.length;
    await panel.returnToApp();
    // A participant's tap comes long after the app has heard of the return; a test's would not. The
    // permission is read again within the task that writes this line, so before the tap can arrive.
    await waitForDevLogAfter(app, since, /^APP RESUME: handled = /);

    const store = new AppStore(page);
    expect(await store.token()).toBeNull();
    await send.click();
    expect((await readAlert(page)).header).toBe(en('thanks'));
    await pressAlertButton(page, 'OK');
    await waitForRoute(page, 'start-up');
    expect(await store.token()).toMatch(/\S/);
    expect(pageFaults(app)).toEqual([]);
  });
});
