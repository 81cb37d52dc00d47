import type { LocalNotification } from './local-notifications.port';

/** A plain object (no array, no null), so its fields may be read one by one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A notification read back from the adapters' own store, or undefined where the entry is damaged.
 * Extra texts survive only when every one of them is a string.
 */
export function toLocalNotification(value: unknown): LocalNotification | undefined {
  if (!isRecord(value)) return undefined;
  const { id, title, body, at, actionTypeId, extra } = value;
  if (typeof id !== 'number' || typeof title !== 'string' || typeof body !== 'string')
    return undefined;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  const entries = isRecord(extra) ? Object.entries(extra) : undefined;
  const texts =
    entries?.every((e): e is [string, string] => typeof e[1] === 'string') === true
      ? Object.fromEntries(entries)
      : undefined;
  return {
    id,
    title,
    body,
    at,
    ...(typeof actionTypeId === 'string' ? { actionTypeId } : {}),
    ...(texts ? { extra: texts } : {}),
  };
}

/** A copy that shares no object with the original, extra texts included. */
export function copyLocalNotification(n: LocalNotification): LocalNotification {
  return { ...n, ...(n.extra ? { extra: { ...n.extra } } : {}) };
}
