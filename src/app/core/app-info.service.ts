import { Injectable, inject } from '@angular/core';

import { DEVICE } from '../platform/device.port';
import { BUILD_CONFIG } from './build-config';

/** What the app reports about itself: to the study server in headers, to the participant in settings. */
export interface BuildInfo {
  version: string;
  platform: string;
  buildTime: string;
  gitID: string;
  production: boolean;
}

@Injectable({ providedIn: 'root' })
export class AppInfo {
  private readonly config = inject(BUILD_CONFIG);
  private readonly device = inject(DEVICE);

  /** A new record on every call; the user-agent is read anew each time. */
  get(): BuildInfo {
    return {
      version: this.config.version,
      platform: this.device.userAgent(),
      buildTime: this.config.buildTime,
      gitID: this.config.gitID,
      production: this.config.environment.production,
    };
  }
}
