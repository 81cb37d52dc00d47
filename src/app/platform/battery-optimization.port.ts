import { InjectionToken } from '@angular/core';

/** Raised by a facility that this platform does not have. */
export class FacilityUnavailableError extends Error {
  override readonly name = 'FacilityUnavailableError';
}

/** The device's battery optimisation (Android only). */
export interface BatteryOptimizationPort {
  /** false on platforms without the facility (iOS, the web): then the other members reject. */
  readonly available: boolean;
  /** true when the app is exempt from battery optimisation. */
  isExempt(): Promise<boolean>;
  /** Shows the system's dialog that lets the participant exempt the app; resolves with the platform's reply. */
  requestExemption(): Promise<unknown>;
}

export const BATTERY_OPTIMIZATION = new InjectionToken<BatteryOptimizationPort>(
  'BATTERY_OPTIMIZATION',
);
