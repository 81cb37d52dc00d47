// Free text in the questionnaire, tried as a participant who pastes a long text into every field: each
// field takes only so much, says so where the participant types, and the survey still reaches the
// stand-in study server, which refuses any request body over 64 KiB.
import { describe, expect, it } from 'vitest';

import { pressAlertButton } from './support/alerts';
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
import { waitForResult } from './support/study-control';

const openTestApp = useAppPerTest();

const START = new Date('2030-03-11T09:00:00+01:00');
const MAX_LENGTH = 500;
const SERVER_LIMIT_BYTES = 64 * 1024;
// Among the costliest characters in a JSON body: a control character (six bytes as \u0001), a quote
// (two bytes as \"), an emoji (four bytes for two code units), a letter of two bytes.
const PASTE_UNIT = 'Oma 👵 sagt "hallo" \u0001 ü ';
const LONG_PASTE = PASTE_UNIT.repeat(Math.ceil(100_000 / PASTE_UNIT.length)).slice(0, 100_000);

/** Pastes `text` into the question's free-input field, as the keyboard's paste would. */
async function paste(form: Questionnaire, questionKey: string, text: string): Promise<string> {
  const field = form.question(questionKey).getByRole('textbox', { name: en('free_input') });
  await field.focus();
  await form.page.keyboard.insertText(text);
  return field.inputValue();
}

describe('a long paste into the free-text fields', () => {
  it('is cut to the bound where it is typed, and the survey with every field full reaches the study server', async () => {
    const app = await openTestApp({ clockAt: START });
    await registerWithCode(app, participantCode(6));
    const { id, record } = await deliverTestSurvey(app);
    const uuid = String(record['uuid']);
    await app.panel.tap(en('survey_request_body'));
    await waitForRoute(app.page, 'home');

    const form = new Questionnaire(app.page);
    await form.waitForBlock(1);
    await form.option('your_location', 'other_please_specify').click();
    const typed = await paste(form, 'your_location', LONG_PASTE);
    expect(typed.length).toBeLessThanOrEqual(MAX_LENGTH);
    expect(typed.length).toBeGreaterThan(MAX_LENGTH - 2);
    expect(LONG_PASTE.startsWith(typed)).toBe(true);
    // Where the participant types: the bound, and how much of it is used.
    const location = form.question('your_location');
    await expect
      .poll(() =>
        location.getByText(en('free_input_length_limit').replace('{{max}}', '500')).count(),
      )
      .toBe(1);
    // Ionic draws its counter in a render of its own after the input event: waited for like the note.
    await expect.poll(() => location.getByText(`${typed.length} / ${MAX_LENGTH}`).count()).toBe(1);
    await form.choose('youngest_nearby', 'yes');
    await form.save();

    await form.waitForBlock(3);
    await form.choose('your_activity', 'reading');
    const activity = await paste(form, 'your_activity', LONG_PASTE);
    for (const question of [
      'eye_contact',
      'physical_contact',
      'playing_toys',
      'speaking_singing',
      'manipulation',
      'basic_care',
      'company',
    ]) {
      await form.choose(question, 'yes');
    }
    await form.choose('which_company', 'family');
    const company = await paste(form, 'which_company', LONG_PASTE);
    const children = await paste(form, 'which_children', LONG_PASTE);
    for (const text of [activity, company, children]) expect(text).toBe(typed);
    const uploaded = app.page.waitForRequest(
      (request) => request.method() === 'POST' && request.headers()['cmd'] === 'res',
    );
    await form.save();
    await waitForRoute(app.page, 'start-up');
    await pressAlertButton(app.page, 'OK');

    // The start-up screen, shown online, uploads the survey; the study server takes it.
    const result = await waitForResult(uuid);
    expect(result.kind).toBe('answered');
    const body = (await uploaded).postData() ?? '';
    expect(Buffer.byteLength(body, 'utf8')).toBeLessThan(SERVER_LIMIT_BYTES / 4);
    const answers = (
      JSON.parse(body) as {
        answers: { answers: Record<string, unknown> }[];
      }
    ).answers.map((block) => block.answers);
    expect(answers).toEqual([
      { your_location: 'INPUT>' + typed, youngest_nearby: 'yes' },
      expect.objectContaining({
        your_activity: ['INPUT>' + typed, 'reading'],
        which_company: ['INPUT>' + typed, 'family'],
        which_children: 'INPUT>' + typed,
      }),
    ]);
    // Accepted, so cleared from the device.
    const store = new AppStore(app.page);
    await expect.poll(() => store.notificationIds()).toEqual([]);
    expect(await store.record(id)).toBeNull();
    expect(pageFaults(app)).toEqual([]);
  });
});
