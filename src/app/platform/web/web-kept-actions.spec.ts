/*
 * Checks that the ids of the kept actions are read in their stored order and that whatever cannot
 * be read gives an empty list instead of an error, since the app's start depends on this call.
 */
import { keptActionIds } from './web-kept-actions';
import { WEB_PREFERENCES_PREFIX } from './web-preferences.adapter';

/**
 * Spelled out instead of built from WEB_RETAINED_KEY, so that renaming the key, which would lose
 * actions already stored, fails here.
 */
const KEY = WEB_PREFERENCES_PREFIX + 'platform.web.retainedActions';

/** A store that holds `text` under the key of the kept actions. */
const storeWith = (text: string | null): Pick<Storage, 'getItem'> => ({
  // A read under another key finds nothing.
  getItem: (key) => (key === KEY ? text : null),
});

const action = (actionId: string, id: number) => ({
  actionId,
  when: 1_725_874_754_829,
  notification: { id, title: 'Survey', body: 'Please answer', when: 1_725_874_754_829 },
});

describe('keptActionIds', () => {
  it.each([
    { kept: 'nothing', text: null, ids: [] },
    { kept: 'an empty list', text: '[]', ids: [] },
    {
      kept: 'a tap and a snooze',
      text: JSON.stringify([action('tap', 10001), action('snooze', 10002)]),
      ids: ['tap', 'snooze'],
    },
    {
      kept: 'entries without an action id among them',
      text: JSON.stringify([{ when: 1 }, null, 7, action('tap', 10001)]),
      ids: ['tap'],
    },
    { kept: 'no list', text: '{"actionId":"tap"}', ids: [] },
    { kept: 'broken text', text: '[{"actionId":"ta', ids: [] },
  ])('gives $ids when the store holds $kept', ({ text, ids }) => {
    expect(keptActionIds(storeWith(text))).toEqual(ids);
  });

  it('gives none when the store cannot be read', () => {
    const refusing = {
      getItem: (): string | null => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    // The throw is caught inside `keptActionIds`. An explicit null, unlike undefined, does not
    // bring in the default storage.
    expect(keptActionIds(refusing)).toEqual([]);
    expect(keptActionIds(null)).toEqual([]);
  });
});
