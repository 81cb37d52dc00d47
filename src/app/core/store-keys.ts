/** Every fixed key of the persistent store. Variable keys come from `notificationTextsKey` and `recordKey`. */
export const STORE_KEYS = {
  token: 'token',
  language: 'language',
  notificationIds: 'notificationIds',
  notificationTextsPrefix: 'notificationTexts_',
  /**
   * Texts of "notificationIds" that could not be read, kept aside before an update began the list anew:
   * a JSON list of texts, oldest first. Nothing reads it back; it is there for diagnosis.
   */
  unreadableNotificationIds: 'unreadableNotificationIds',
  /** Listed ids whose last upload was not accepted, the oldest refusal first; written by the upload alone. */
  refusedNotificationIds: 'refusedNotificationIds',
  /**
   * The instant at which this install of the app first ran, in the store's date encoding. The plain store
   * goes with the app and protected storage may not (iOS keeps Keychain items): without this key, a token
   * found in protected storage may be a deleted install's.
   */
  installMarker: 'installMarker',
} as const;

/** The key of one language's notification texts record, e.g. "notificationTexts_de". */
export function notificationTextsKey(language: string): string {
  return STORE_KEYS.notificationTextsPrefix + language;
}

/** The key of a notification's record: the id's decimal text. */
export function recordKey(notificationId: number): string {
  return String(notificationId);
}
