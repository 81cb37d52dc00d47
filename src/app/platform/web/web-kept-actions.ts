import { WEB_PREFERENCES_PREFIX } from './web-preferences.adapter';

/**
 * Store key of the actions taken while the app counted as closed, for the next start
 * (WebLocalNotificationsAdapter keeps them there).
 */
export const WEB_RETAINED_KEY = 'platform.web.retainedActions';

/**
 * The ids of the actions ("tap", "snooze") that the browser's notifications adapter keeps for the next
 * start, oldest first, read at once from the store it keeps them in. Kept apart from the adapter, whose
 * code is fetched only at its first call: the start reads this before anything calls the adapter.
 * Empty when none are kept or the store cannot be read.
 */
export function keptActionIds(storage: Pick<Storage, 'getItem'> | null = webStorage()): string[] {
  try {
    const text = storage?.getItem(WEB_PREFERENCES_PREFIX + WEB_RETAINED_KEY) ?? null;
    if (text === null) return [];
    const kept: unknown = JSON.parse(text);
    if (!Array.isArray(kept)) return [];
    return kept.flatMap((action: unknown) => {
      const id: unknown =
        typeof action === 'object' && action !== null ? Reflect.get(action, 'actionId') : null;
      return typeof id === 'string' ? [id] : [];
    });
  } catch {
    return [];
  }
}

function webStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A browser that refuses the page its storage throws on the first touch.
    return null;
  }
}
