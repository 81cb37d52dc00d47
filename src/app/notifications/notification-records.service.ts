import { Injectable, inject } from '@angular/core';

import { PreferenceService, recordKey } from '../core/preference.service';
import { CONSOLE } from '../platform/console.port';
import type { StoredInstant, StoredNotification } from './notification-record.model';

/**
 * An instant in the store's date encoding: UTC with milliseconds ("2024-09-09T09:39:14.829Z"), or null
 * when it is no valid instant.
 */
export function toStoredInstant(epochMs: number): StoredInstant {
  if (!Number.isFinite(epochMs)) return null;
  const date = new Date(epochMs);
  // Beyond ±8.64e15 ms a Date is invalid, and toISOString would throw.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The stored records of notifications and snooze reminders, under the decimal text of their ids. */
@Injectable({ providedIn: 'root' })
export class NotificationRecordsService {
  private readonly preferenceService = inject(PreferenceService);
  private readonly console = inject(CONSOLE);

  /**
   * The record stored under `id`, or null when there is none. A stored text that is no record of ours
   * counts as none (and is logged): the app never writes one, and acting on it could only make it worse.
   */
  async read(id: number): Promise<StoredNotification | null> {
    const { value } = await this.preferenceService.getPreferenceStorageItem(recordKey(id));
    if (value === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      // JSON.parse's message quotes the text, and records are not for the log.
      this.console.error(`read notification record ${recordKey(id)} error: not valid JSON`);
      return null;
    }
    if (!isStoredNotification(parsed)) {
      this.console.error(
        `read notification record ${recordKey(id)} error: not a notification record`,
      );
      return null;
    }
    return parsed;
  }

  /** Writes `record` under `id`; its fields keep the order in which they entered it. */
  write(id: number, record: StoredNotification): Promise<void> {
    return this.preferenceService.setPreferenceStorage(recordKey(id), JSON.stringify(record));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInstantField(value: unknown): boolean {
  return value === null || typeof value === 'string';
}

export function isStoredNotification(value: unknown): value is StoredNotification {
  if (!isObject(value) || !isInstantField(value['date'])) return false;
  const original = value['originalNotification'];
  if (original !== undefined) return isObject(original) && typeof original['uuid'] === 'string';
  return typeof value['uuid'] === 'string';
}
