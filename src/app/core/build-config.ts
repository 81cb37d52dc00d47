import { InjectionToken } from '@angular/core';

/** Fixed when the app is built; nothing changes it at run time. */
export interface Environment {
  /** true in a release build, false in a developer build. */
  readonly production: boolean;
  /** The study server's endpoint; every request is posted here. */
  readonly apiURL: string;
  /** The access key every request carries in its body field "API". */
  readonly apiKey: string;
}

/** Everything the build stamps into the app. */
export interface BuildConfig {
  readonly environment: Environment;
  /** The app's version, e.g. "1.0.15". */
  readonly version: string;
  /** The instant of the build, ISO 8601 UTC with milliseconds. */
  readonly buildTime: string;
  /** Short revision of the source, seven lowercase hex digits. */
  readonly gitID: string;
  /** Placeholder token of developer builds (registration skip); empty in release builds. */
  readonly devToken: string;
}

export const BUILD_CONFIG = new InjectionToken<BuildConfig>('BUILD_CONFIG');
