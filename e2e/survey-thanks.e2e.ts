// The thanks at the end of a survey, with Ionic's animations as the participant's phone has them: the
// alert stands whole from the first frame in which it shows (no fade or zoom to wait for before it can
// be read), and by then the answers are in the store: the participant is never told they are saved
// before they are.
import { describe, expect, it } from 'vitest';

import { pressAlertButton, readAlert } from './support/alerts';
import { waitForRoute } from './support/app-flows';
import { AppStore } from './support/app-store';
import { en } from './support/catalogue';
import { Questionnaire } from './support/questionnaire';
import {
  deliverTestSurvey,
  pageFaults,
  participantCode,
  registerWithCode,
  useAppPerTest,
} from './support/road';

const openTestApp = useAppPerTest();

const START = new Date('2030-03-11T09:00:00+01:00');
/** Frames to look at once the thanks show whole. */
const OPAQUE_FRAMES = 10;

interface ThanksFrame {
  readonly opacity: string;
  readonly animated: boolean;
  readonly stored: boolean;
}

describe('the thanks after a submitted survey', () => {
  it('show whole from their first frame on screen, once the answers are stored', async () => {
    const app = await openTestApp({ clockAt: START });
    const { page } = app;
    await registerWithCode(app, participantCode(8));
    const { record } = await deliverTestSurvey(app);
    const uuid = String(record['uuid']);
    // Offline, the start-up screen reached under the thanks uploads nothing: the record stays in view.
    await app.context.setOffline(true);
    await app.panel.tap(en('survey_request_body'));
    await waitForRoute(page, 'home');
    const form = new Questionnaire(page);
    await form.waitForBlock(1);
    await form.choose('your_location', 'at_home');
    await form.choose('youngest_nearby', 'no');
    await form.save();
    await form.waitForBlock(2);
    await form.choose('child_location', 'in_his_bed');
    await form.choose('child_activity', 'eating');

    // Every frame from the press on: how the alert's box stands, and whether the survey is stored.
    await page.evaluate(
      ({ key, opaqueFrames }) => {
        const frames: ThanksFrame[] = [];
        Reflect.set(window, '__e2eThanksFrames', frames);
        const look = (): void => {
          const wrapper = document.querySelector('ion-alert .alert-wrapper');
          if (wrapper) {
            frames.push({
              opacity: getComputedStyle(wrapper).opacity,
              animated: wrapper.getAnimations().some((a) => a.playState !== 'finished'),
              stored: localStorage.getItem(key) !== null,
            });
          }
          if (frames.filter((f) => f.opacity === '1').length < opaqueFrames) {
            requestAnimationFrame(look);
          }
        };
        requestAnimationFrame(look);
      },
      { key: `CapacitorStorage.${uuid}`, opaqueFrames: OPAQUE_FRAMES },
    );
    await form.save();

    const shown = await readAlert(page);
    expect(shown.header).toBe(en('thanks'));
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (Reflect.get(window, '__e2eThanksFrames') as ThanksFrame[]).filter(
              (f) => f.opacity === '1',
            ).length,
        ),
      )
      .toBe(OPAQUE_FRAMES);
    const frames = (await page.evaluate(() =>
      Reflect.get(window, '__e2eThanksFrames'),
    )) as ThanksFrame[];
    // Built unseen first, then on screen whole: nothing in between, nothing moving.
    expect(frames.filter((f) => f.opacity !== '0' && f.opacity !== '1')).toEqual([]);
    expect(frames.filter((f) => f.animated)).toEqual([]);
    expect(frames.filter((f) => f.opacity === '1' && !f.stored)).toEqual([]);
    expect(await new AppStore(page).get(uuid)).not.toBeNull();

    await waitForRoute(page, 'start-up');
    await pressAlertButton(page, 'OK');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(pageFaults(app)).toEqual([]);
  });
});
