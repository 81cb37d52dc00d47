import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { PreferenceService, STORE_KEYS, notificationTextsKey } from '../core/preference.service';
import { CONSOLE } from '../platform/console.port';
import { describeFailure } from '../core/describe-failure';

/** Looks a catalogue key up: its text in the participant's language. */
export type NotificationTextLookup = (key: string) => string;

/**
 * The texts that local notifications show. The platform displays whatever text it was handed, so the
 * catalogue keys are turned into the participant's language when a notification is scheduled.
 */
@Injectable({ providedIn: 'root' })
export class NotificationTextsService {
  private readonly preferenceService = inject(PreferenceService);
  private readonly translate = inject(TranslateService);
  private readonly console = inject(CONSOLE);

  /**
   * A lookup in the stored language's notification texts record, read once now. A key the record lacks
   * (or no record at all, e.g. for a language without a catalogue) comes from the translation facility;
   * a key it does not know either stays the key.
   */
  async lookup(): Promise<NotificationTextLookup> {
    const record = await this.storedRecord();
    return (key) => {
      const stored = record?.[key];
      if (typeof stored === 'string' && stored !== '') return stored;
      const text: unknown = key === '' ? '' : this.translate.instant(key);
      return typeof text === 'string' && text !== '' ? text : key;
    };
  }

  private async storedRecord(): Promise<Record<string, unknown> | null> {
    try {
      const { value: language } = await this.preferenceService.getPreferenceStorageItem(
        STORE_KEYS.language,
      );
      if (language === null) return null;
      const { value } = await this.preferenceService.getPreferenceStorageItem(
        notificationTextsKey(language),
      );
      if (value === null) return null;
      const parsed: unknown = JSON.parse(value);
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : null;
    } catch (error: unknown) {
      // A notification in the facility's language beats one that is never scheduled.
      this.console.error('read notification texts error: ' + describeFailure(error));
      return null;
    }
  }
}
