import { Injectable } from '@angular/core';

import type { UuidPort } from '../uuid.port';

/**
 * Hands out valid version 4 UUIDs in a fixed sequence:
 * "00000000-0000-4000-8000-000000000001", "…-000000000002", and so on.
 */
@Injectable()
export class FakeUuid implements UuidPort {
  private count = 0;

  randomUUID(): string {
    this.count += 1;
    return `00000000-0000-4000-8000-${this.count.toString(16).padStart(12, '0')}`;
  }

  /** How many UUIDs were handed out. */
  issued(): number {
    return this.count;
  }
}
