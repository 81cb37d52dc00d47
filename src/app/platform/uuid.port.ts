import { InjectionToken } from '@angular/core';

/** Generator of version 4 UUIDs. */
export interface UuidPort {
  /** A new random version 4 UUID in its canonical lowercase text form. */
  randomUUID(): string;
}

export const UUID = new InjectionToken<UuidPort>('UUID');
