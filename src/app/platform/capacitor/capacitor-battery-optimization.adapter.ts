import { Injectable } from '@angular/core';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';

import type { BatteryOptimizationPort } from '../battery-optimization.port';

/** Battery optimisation on Android over @capawesome-team/capacitor-android-battery-optimization. */
@Injectable()
export class CapacitorBatteryOptimizationAdapter implements BatteryOptimizationPort {
  readonly available = true;
  private readonly plugin = BatteryOptimization;

  async isExempt(): Promise<boolean> {
    const { enabled } = await this.plugin.isBatteryOptimizationEnabled();
    return !enabled;
  }

  /** Resolves with what the plugin resolves with (nothing): the participant's choice is not reported back. */
  async requestExemption(): Promise<unknown> {
    return this.plugin.requestIgnoreBatteryOptimization();
  }
}
