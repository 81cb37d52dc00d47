import { InjectionToken } from '@angular/core';

/** The developer console and the platform's error log. */
export interface ConsolePort {
  /** One diagnostic line made of the items. */
  log(...items: unknown[]): void;
  /** One warning line, shown in every build. */
  warn(...items: unknown[]): void;
  /** One line in the error log, shown in every build. */
  error(...items: unknown[]): void;
}

export const CONSOLE = new InjectionToken<ConsolePort>('CONSOLE');
