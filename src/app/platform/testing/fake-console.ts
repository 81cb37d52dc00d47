import { Injectable } from '@angular/core';

import type { ConsolePort } from '../console.port';

export type ConsoleLevel = 'log' | 'warn' | 'error';

export interface ConsoleLine {
  readonly level: ConsoleLevel;
  /** The items as one text, separated by single spaces. */
  readonly text: string;
}

/** Captures what would go to the developer console and the error log. */
@Injectable()
export class FakeConsole implements ConsolePort {
  private readonly captured: ConsoleLine[] = [];

  log(...items: unknown[]): void {
    this.capture('log', items);
  }

  warn(...items: unknown[]): void {
    this.capture('warn', items);
  }

  error(...items: unknown[]): void {
    this.capture('error', items);
  }

  /** The captured lines, oldest first; only those of `level` when given. */
  lines(level?: ConsoleLevel): ConsoleLine[] {
    return this.captured.filter((line) => level === undefined || line.level === level);
  }

  /** The texts of `lines(level)`. */
  texts(level?: ConsoleLevel): string[] {
    return this.lines(level).map((line) => line.text);
  }

  clear(): void {
    this.captured.length = 0;
  }

  private capture(level: ConsoleLevel, items: readonly unknown[]): void {
    this.captured.push({ level, text: items.map(asText).join(' ') });
  }
}

function asText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (item instanceof Error) return `${item.name}: ${item.message}`;
  if (item === undefined || typeof item === 'function' || typeof item === 'symbol')
    return String(item);
  try {
    return JSON.stringify(item) ?? String(item);
  } catch {
    return String(item);
  }
}
