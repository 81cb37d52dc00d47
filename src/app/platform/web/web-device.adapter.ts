import { Injectable } from '@angular/core';

import type { DevicePort } from '../device.port';

/** Device facts from the browser; a WebView has the same ones, so the phone uses this adapter as well. */
@Injectable()
export class WebDeviceAdapter implements DevicePort {
  languageTag(): string {
    return navigator.language || 'en';
  }

  userAgent(): string {
    return navigator.userAgent;
  }
}
