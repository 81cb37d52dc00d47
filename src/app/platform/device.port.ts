import { InjectionToken } from '@angular/core';

/** Facts about the device the app runs on. */
export interface DevicePort {
  /** The device language as a BCP 47 tag, e.g. "de-DE". */
  languageTag(): string;
  /** The platform's user-agent text, read anew at each call. */
  userAgent(): string;
}

export const DEVICE = new InjectionToken<DevicePort>('DEVICE');
