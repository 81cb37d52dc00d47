import { Injectable } from '@angular/core';

import type { ConsolePort } from '../console.port';

/**
 * The one place that writes to the console. On the phone the WebView forwards it to Logcat / the Xcode log.
 * Items are passed on unchanged so that developer tools can still unfold objects.
 */
@Injectable()
export class WebConsoleAdapter implements ConsolePort {
  log(...items: unknown[]): void {
    console.log(...items);
  }

  warn(...items: unknown[]): void {
    console.warn(...items);
  }

  error(...items: unknown[]): void {
    console.error(...items);
  }
}
