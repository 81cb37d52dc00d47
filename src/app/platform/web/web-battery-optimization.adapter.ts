import { Injectable } from '@angular/core';

import {
  type BatteryOptimizationPort,
  FacilityUnavailableError,
} from '../battery-optimization.port';

/** A browser has no battery optimisation an app could be exempted from: the facility is unavailable. */
@Injectable()
export class WebBatteryOptimizationAdapter implements BatteryOptimizationPort {
  readonly available = false;

  async isExempt(): Promise<boolean> {
    throw new FacilityUnavailableError('battery optimisation is not available in the browser');
  }

  async requestExemption(): Promise<unknown> {
    throw new FacilityUnavailableError('battery optimisation is not available in the browser');
  }
}
