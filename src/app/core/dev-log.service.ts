import { Injectable, inject } from '@angular/core';

import { CONSOLE } from '../platform/console.port';
import { BUILD_CONFIG } from './build-config';

/** Diagnostics for developers: writes in developer builds only, silent in release builds. */
@Injectable({ providedIn: 'root' })
export class DevLog {
  static readonly DEV_LOG_PREFIX = ']DEV[ ';

  private readonly console = inject(CONSOLE);
  private readonly production = inject(BUILD_CONFIG).environment.production;

  log(...items: unknown[]): void {
    if (this.production) return;
    this.console.log([DevLog.DEV_LOG_PREFIX, ...items.map(readable)].join(' '));
  }
}

function readable(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item instanceof Error) return `${item.name}: ${item.message}`;
  // JSON would turn NaN and Infinity into "null"; these read best as themselves.
  if (item === null || typeof item !== 'object') return String(item);
  try {
    return JSON.stringify(item) ?? String(item);
  } catch {
    // Circular structures and BigInts cannot be written as JSON.
    return String(item);
  }
}
