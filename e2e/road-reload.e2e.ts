// Reloads of the page: each is the end of the app's process and a new start on the same device. The
// survey in progress dies with the process and is reported as unanswered later; a submitted survey is
// never lost, wherever the reload falls between its submission and the study server's answer, and the
// server ends up with it once.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { pressAlertButton } from './support/alerts';
import { waitForRoute } from './support/app-flows';
import type { AppPage } from './support/app-page';
import { AppStore, type StoredRecord } from './support/app-store';
import { en } from './support/catalogue';
import { e2eEnv } from './support/e2e-env';
import { Questionnaire } from './support/questionnaire';
import {
  MINUTE,
  deliverTestSurvey,
  localStamp,
  pageFaults,
  pageNow,
  participantCode,
  registerWithCode,
  restartApp,
  revisitStartUp,
  useAppPerTest,
} from './support/road';
import { resultsFor, waitForResult, withoutApiKey } from './support/study-control';

const openTestApp = useAppPerTest();

const START = new Date('2030-03-11T09:00:00+01:00');
const stamp = (instant: unknown): string => localStamp(Date.parse(String(instant)), 60);

/** A registered install whose study server accepts its uploads, with a survey opened in time. */
async function openedSurvey(): Promise<{
  running: AppPage;
  store: AppStore;
  form: Questionnaire;
  id: number;
  uuid: string;
}> {
  const running = await openTestApp({ clockAt: START });
  await registerWithCode(running, participantCode(3));
  const { id, record } = await deliverTestSurvey(running);
  await running.panel.tap(en('survey_request_body'));
  await waitForRoute(running.page, 'home');
  const form = new Questionnaire(running.page);
  await form.waitForBlock(1);
  return { running, store: new AppStore(running.page), form, id, uuid: String(record['uuid']) };
}

describe('a reload in the middle of a survey', () => {
  it('loses the survey in progress: the app opens on the start-up screen, and the prompt is later reported unanswered', async () => {
    const { running, store, form, id, uuid } = await openedSurvey();
    const { page } = running;
    await form.choose('your_location', 'at_home');
    await form.choose('youngest_nearby', 'yes');
    await form.save();
    await form.waitForBlock(3);
    await form.choose('your_activity', 'reading');
    expect(await store.session('1')).not.toBeNull();
    const opened = (await store.record(id)) as StoredRecord;

    await restartApp(running);

    // A new run opens where every run opens, with nothing of the survey left.
    await waitForRoute(page, 'start-up');
    // No home screen shows: one may be held ready, unseen (transparent and hidden from assistive
    // technology), for the next prompt.
    expect(await page.locator('app-home:not([aria-hidden="true"])').count()).toBe(0);
    expect(await store.get(uuid)).toBeNull();
    expect(await store.record(id)).toEqual(opened);

    // Thirty minutes after its moment, the next upload reports what the app knew of it.
    const moment = Date.parse(String(opened['date']));
    await page.clock.fastForward(moment + 30 * MINUTE - (await pageNow(running)));
    await revisitStartUp(running);
    const result = await waitForResult(uuid);
    expect(result.kind).toBe('unanswered');
    expect(withoutApiKey(result.body).record).toBe(
      JSON.stringify({
        date: stamp(opened['date']),
        when: stamp(opened['when']),
        snoozed: null,
        invalid: false,
        opened: stamp(opened['opened']),
        id: uuid,
        notiId: id,
        cleaned: null,
      }),
    );
    await expect.poll(() => store.notificationIds()).toEqual([]);
    expect(pageFaults(running)).toEqual([]);
  });
});

/** Holds the app's uploads ("res") at the browser; `took` resolves when one is held. */
function holdUploads(
  running: AppPage,
  passToServer: boolean,
): { took: Promise<void>; release: () => Promise<void> } {
  const { studyUrl } = e2eEnv();
  let tookOne: () => void = () => undefined;
  const took = new Promise<void>((ok) => {
    tookOne = ok;
  });
  const handler = async (route: Route): Promise<void> => {
    const request = route.request();
    if (request.method() !== 'POST' || request.headers()['cmd'] !== 'res') {
      await route.continue();
      return;
    }
    // With the server's answer held back, the app never learns that the server took it.
    if (passToServer) await route.fetch();
    tookOne();
  };
  const matches = (url: URL): boolean => url.href === studyUrl;
  const routed = running.page.route(matches, handler);
  return {
    took: routed.then(() => took),
    release: async () => {
      await routed;
      await running.page.unrouteAll({ behavior: 'ignoreErrors' });
    },
  };
}

describe('a submitted survey', () => {
  it.each([
    {
      when: 'straight after the submission, before any upload',
      reloadAt: async (running: AppPage, uuid: string, stored: string) => {
        expect(await resultsFor(uuid)).toEqual([]);
        await restartApp(running);
        expect(await new AppStore(running.page).get(uuid)).toBe(stored);
        await running.context.setOffline(false);
        await revisitStartUp(running);
      },
    },
    {
      when: 'while its upload is on the way to the study server',
      reloadAt: async (running: AppPage, uuid: string) => {
        await running.context.setOffline(false);
        const held = holdUploads(running, false);
        await revisitStartUp(running);
        await held.took;
        expect(await resultsFor(uuid)).toEqual([]);
        await held.release();
        // The new run's start-up screen uploads again.
        await restartApp(running);
      },
    },
    {
      when: 'after the study server took it, before the app heard back',
      reloadAt: async (running: AppPage, uuid: string) => {
        await running.context.setOffline(false);
        const held = holdUploads(running, true);
        await revisitStartUp(running);
        await held.took;
        expect(await resultsFor(uuid)).toHaveLength(1);
        await held.release();
        await restartApp(running);
      },
    },
  ])('is not lost when the page reloads $when', async ({ reloadAt }) => {
    const { running, store, form, id, uuid } = await openedSurvey();
    // Offline at the submission, so that the record waits on the device for the step under test.
    await running.context.setOffline(true);
    await form.choose('your_location', 'at_work');
    await form.choose('youngest_nearby', 'no');
    await form.save();
    await form.waitForBlock(2);
    await form.choose('child_location', 'at_grandparents');
    await form.choose('child_activity', 'sleeping');
    await form.save();
    await waitForRoute(running.page, 'start-up');
    await pressAlertButton(running.page, 'OK');
    const stored = await store.get(uuid);
    expect(stored).not.toBeNull();

    await reloadAt(running, uuid, stored ?? '');

    // The upload after the reload delivers it, and the server holds it once, exactly as it was stored.
    await expect.poll(() => store.get(uuid)).toBeNull();
    const result = await waitForResult(uuid);
    expect(result.kind).toBe('answered');
    expect(withoutApiKey(result.body).record).toBe(stored);
    expect(await store.notificationIds()).toEqual([]);
    expect(await store.record(id)).toBeNull();
    expect(pageFaults(running)).toEqual([]);
  });
});
