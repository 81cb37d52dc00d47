import { Injectable } from '@angular/core';

import {
  type BatteryOptimizationPort,
  FacilityUnavailableError,
} from '../battery-optimization.port';

/**
 * iOS has no battery optimisation an app could be exempted from (its Low Power Mode does not hold back
 * scheduled local notifications), so the facility is reported unavailable.
 */
@Injectable()
export class IosBatteryOptimizationAdapter implements BatteryOptimizationPort {
  readonly available = false;

  async isExempt(): Promise<boolean> {
    throw new FacilityUnavailableError('battery optimisation is not available on iOS');
  }

  async requestExemption(): Promise<unknown> {
    throw new FacilityUnavailableError('battery optimisation is not available on iOS');
  }
}
