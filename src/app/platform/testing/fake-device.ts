import { Injectable } from '@angular/core';

import type { DevicePort } from '../device.port';

export const FAKE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/** Device facts the test sets; defaults "en-US" and `FAKE_USER_AGENT`. */
@Injectable()
export class FakeDevice implements DevicePort {
  private tag = 'en-US';
  private agent = FAKE_USER_AGENT;

  languageTag(): string {
    return this.tag;
  }

  userAgent(): string {
    return this.agent;
  }

  setLanguageTag(tag: string): void {
    this.tag = tag;
  }

  setUserAgent(userAgent: string): void {
    this.agent = userAgent;
  }
}
