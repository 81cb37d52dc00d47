import { Injectable } from '@angular/core';

import {
  type BatteryOptimizationPort,
  FacilityUnavailableError,
} from '../battery-optimization.port';

export type FakeBatteryOptimizationMember = 'isExempt' | 'requestExemption';

/**
 * Battery optimisation under the test's control: an Android phone on which the app is not exempt yet.
 * Set `available` to false for iOS and the web: then both members reject with FacilityUnavailableError.
 */
@Injectable()
export class FakeBatteryOptimization implements BatteryOptimizationPort {
  available = true;
  /** Whether the app is exempt now. */
  exempt = false;
  /** Whether the participant allows the exemption in the system's dialog. */
  allowOnRequest = false;
  /** What `requestExemption` resolves with (the Android plugin resolves with nothing). */
  requestReply: unknown = undefined;

  private requestCount = 0;
  private readonly armed = new Map<FakeBatteryOptimizationMember | 'any', Error>();

  async isExempt(): Promise<boolean> {
    this.enter('isExempt');
    return this.exempt;
  }

  async requestExemption(): Promise<unknown> {
    this.enter('requestExemption');
    this.requestCount++;
    if (this.allowOnRequest) this.exempt = true;
    return this.requestReply;
  }

  /** How often the exemption dialog was requested. */
  get requests(): number {
    return this.requestCount;
  }

  /** Makes the next call of `member` (or of any member) reject with `error` (a generic Error when none is given). */
  failNext(member: FakeBatteryOptimizationMember | 'any' = 'any', error?: Error): void {
    this.armed.set(member, error ?? new Error(`FakeBatteryOptimization: ${member} failed`));
  }

  private enter(member: FakeBatteryOptimizationMember): void {
    if (!this.available)
      throw new FacilityUnavailableError(`battery optimisation: ${member} is not available here`);
    for (const key of [member, 'any'] as const) {
      const error = this.armed.get(key);
      if (error === undefined) continue;
      this.armed.delete(key);
      throw error;
    }
  }
}
