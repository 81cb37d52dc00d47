// A survey on the home screen and the history around it, in Chromium: the browser's back step stands in
// for the phone's. A prompt tapped while the settings or feedback screen is open over a survey replaces
// that screen with "home" and the new prompt's record; the entry of the earlier survey stays below it
// in the history, with that survey's record. A back step to it, or to any home entry whose survey is
// over, must never open that survey a second time with a fresh answer window.
//
// The page's clock starts on a March morning of 2030 in Berlin and is moved by the test. The prompts
// come from the developer tools: "Notification_Single_Test 3s" for the first survey, "... 2m" for the
// one that arrives while the participant is on another screen.
import { describe, expect, it } from 'vitest';

import { pressAlertButton } from './support/alerts';
import { pressDevControl, skipRegistration, waitForRoute } from './support/app-flows';
import type { AppPage } from './support/app-page';
import { AppStore } from './support/app-store';
import { en } from './support/catalogue';
import { Questionnaire } from './support/questionnaire';
import { MINUTE, SECOND, pageFaults, restartApp, useAppPerTest } from './support/road';

const openTestApp = useAppPerTest();

const START = new Date('2030-03-11T09:00:00+01:00');
const ENTERED = 'HOME getExtraState: ID changed! uuid=';

interface Road {
  readonly app: AppPage;
  readonly store: AppStore;
  readonly form: Questionnaire;
  /** The survey opened first. */
  readonly first: string;
  /** The survey whose prompt comes two minutes later, while the first one is open. */
  readonly second: string;
}

/** Presses a developer control that schedules one survey prompt; gives the survey's uuid. */
async function scheduleSurvey(app: AppPage, control: string): Promise<string> {
  const store = new AppStore(app.page);
  const before = ((await store.notificationIds()) ?? []).length;
  await pressDevControl(app.page, control);
  await expect.poll(async () => ((await store.notificationIds()) ?? []).length).toBe(before + 1);
  return String((await store.lastListed()).record['uuid']);
}

/**
 * Offline (so that no upload takes the stored answers away before they are looked at), two prompts
 * scheduled, and the first one tapped in time: its survey is on screen, with block 1 half answered.
 */
async function firstSurveyOpen(): Promise<Road> {
  const app = await openTestApp({ clockAt: START });
  await skipRegistration(app.page);
  await app.context.setOffline(true);
  const second = await scheduleSurvey(app, 'Notification_Single_Test 2m');
  const first = await scheduleSurvey(app, 'Notification_Single_Test 3s');
  await app.page.clock.fastForward(3 * SECOND);
  await app.panel.tap(en('survey_request_body'));
  await waitForRoute(app.page, 'home');
  const form = new Questionnaire(app.page);
  await form.waitForBlock(1);
  await form.choose('your_location', 'at_work');
  return { app, store: new AppStore(app.page), form, first, second };
}

function homeControl(app: AppPage, key: string) {
  return app.page.locator('app-home').getByRole('button', { name: en(key), exact: true });
}

/** From block 1, through the home screen's menu, to the screen that `menuKey` names. */
async function openFromMenu(road: Road, menuKey: 'settings' | 'information_and_feedback') {
  await homeControl(road.app, 'menu').click();
  await homeControl(road.app, menuKey).click();
  await waitForRoute(road.app.page, menuKey === 'settings' ? 'settings' : 'feedback');
}

/** The second prompt arrives two minutes after it was scheduled and is tapped at once. */
async function tapSecondPrompt(road: Road): Promise<void> {
  const { app } = road;
  await app.page.clock.fastForward(2 * MINUTE);
  await app.panel.waitForNotification(en('survey_request_body'));
  await app.panel.tap(en('survey_request_body'));
  await waitForRoute(app.page, 'home');
  await road.form.waitForBlock(1);
}

/** Home screens on the page but those held ready unseen for the next prompt. */
function shownHomeScreens(app: AppPage): Promise<number> {
  return app.page.locator('app-home:not([aria-hidden="true"])').count();
}

/** How often the survey `uuid` was entered as a new one. */
function entries(app: AppPage, uuid: string): number {
  return app.devLog.filter((line) => line === ENTERED + uuid).length;
}

/** The history's back step, and the app's reaction to it (the navigation it completes). */
async function stepBack(app: AppPage): Promise<void> {
  const since = app.devLog.length;
  await app.page.goBack();
  await expect
    .poll(() => app.devLog.slice(since).some((line) => line.startsWith('HOME getExtraState: ')))
    .toBe(true);
}

async function answerSecondBlockAndSave(form: Questionnaire): Promise<void> {
  await form.choose('youngest_nearby', 'no');
  await form.save();
  await form.waitForBlock(2);
  await form.choose('child_location', 'at_daycare');
  await form.choose('child_activity', 'playing');
  await form.save();
}

describe('a prompt tapped while a screen of the home menu is open', () => {
  it.each([{ menuKey: 'settings' as const }, { menuKey: 'information_and_feedback' as const }])(
    'opens its survey on an empty block 1 with the menu closed, from $menuKey',
    async ({ menuKey }) => {
      const road = await firstSurveyOpen();
      const { app, form } = road;
      await openFromMenu(road, menuKey);

      await tapSecondPrompt(road);

      expect(entries(app, road.second)).toBe(1);
      expect(await form.shownBlock()).toBe(1);
      expect(await homeControl(app, 'menu').isVisible()).toBe(true);
      expect(await homeControl(app, menuKey).count()).toBe(0);
      expect(await form.isChosen('your_location', 'at_work')).toBe(false);
      expect(pageFaults(app)).toEqual([]);
    },
  );
});

describe('a back step to the home entry of an earlier survey', () => {
  it('keeps the survey in progress on screen while its window runs, and its answers are stored under its own uuid', async () => {
    const road = await firstSurveyOpen();
    const { app, store, form } = road;
    await openFromMenu(road, 'settings');
    await tapSecondPrompt(road);
    await form.choose('your_location', 'at_home');

    await stepBack(app);

    expect(entries(app, road.first)).toBe(1);
    expect(new URL(app.page.url()).pathname).toBe('/home');
    await expect.poll(() => form.isChosen('your_location', 'at_home')).toBe(true);
    await answerSecondBlockAndSave(form);
    await waitForRoute(app.page, 'start-up');
    await pressAlertButton(app.page, 'OK');
    const stored = JSON.parse((await store.get(road.second)) ?? 'null') as { id: string } | null;
    expect(stored?.id).toBe(road.second);
    expect(await store.get(road.first)).toBeNull();
    expect(pageFaults(app)).toEqual([]);
  });

  it('twenty minutes later, when no survey can be answered any more, goes to the start-up screen', async () => {
    const road = await firstSurveyOpen();
    const { app, store } = road;
    await openFromMenu(road, 'settings');
    await tapSecondPrompt(road);
    await app.page.clock.fastForward(20 * MINUTE);

    await stepBack(app);

    await waitForRoute(app.page, 'start-up');
    expect(entries(app, road.first)).toBe(1);
    await expect.poll(() => shownHomeScreens(app)).toBe(0);
    expect(await store.get(road.first)).toBeNull();
    expect(pageFaults(app)).toEqual([]);
  });

  it('an hour after the later survey was submitted, goes to the start-up screen', async () => {
    const road = await firstSurveyOpen();
    const { app, store, form } = road;
    await openFromMenu(road, 'settings');
    await tapSecondPrompt(road);
    await form.choose('your_location', 'at_home');
    await answerSecondBlockAndSave(form);
    await waitForRoute(app.page, 'start-up');
    await pressAlertButton(app.page, 'OK');
    const storedSecond = await store.get(road.second);
    await app.page.clock.fastForward(60 * MINUTE);

    await stepBack(app);

    await waitForRoute(app.page, 'start-up');
    expect(entries(app, road.first)).toBe(1);
    await expect.poll(() => shownHomeScreens(app)).toBe(0);
    expect(await store.get(road.first)).toBeNull();
    expect(await store.get(road.second)).toBe(storedSecond);
    expect(pageFaults(app)).toEqual([]);
  });

  it("after a reload, within the first survey's window, goes to the start-up screen: the new run never opens it", async () => {
    const road = await firstSurveyOpen();
    const { app, store } = road;
    await openFromMenu(road, 'settings');
    await restartApp(app);
    await waitForRoute(app.page, 'start-up');
    const since = app.devLog.length;

    await stepBack(app);

    await waitForRoute(app.page, 'start-up');
    expect(app.devLog.slice(since).filter((line) => line.startsWith(ENTERED))).toEqual([]);
    await expect.poll(() => shownHomeScreens(app)).toBe(0);
    expect(await store.get(road.first)).toBeNull();
    expect(pageFaults(app)).toEqual([]);
  });
});
