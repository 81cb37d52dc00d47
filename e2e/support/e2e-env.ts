// What scripts/e2e.mjs hands to the browser tests, which run in processes of their own.

export interface E2eEnv {
  /** The developer build of the app, e.g. "http://127.0.0.1:41234/". */
  readonly appUrl: string;
  /** The stand-in study server's endpoint the build posts to. */
  readonly studyUrl: string;
  /** The control server (no trailing slash): see e2e/support/stack.ts. */
  readonly controlUrl: string;
  /** Participant codes the study server knows. Take one per test file: registering again retires the old token. */
  readonly participantCodes: readonly string[];
}

export const E2E_ENV_NAMES = {
  appUrl: 'E2E_APP_URL',
  studyUrl: 'E2E_STUDY_URL',
  controlUrl: 'E2E_CONTROL_URL',
  participantCodes: 'E2E_PARTICIPANT_CODES',
} as const;

/** The environment as the tests see it: throws when the tests were started without scripts/e2e.mjs. */
export function e2eEnv(env: NodeJS.ProcessEnv = process.env): E2eEnv {
  const read = (name: string): string => {
    const value = env[name];
    if (value === undefined || value === '') {
      throw new Error(`${name} is not set: run the browser tests through scripts/e2e.mjs`);
    }
    return value;
  };
  return {
    appUrl: read(E2E_ENV_NAMES.appUrl),
    studyUrl: read(E2E_ENV_NAMES.studyUrl),
    controlUrl: read(E2E_ENV_NAMES.controlUrl),
    participantCodes: read(E2E_ENV_NAMES.participantCodes).split(','),
  };
}

/** The variables that hand `values` to the tests. */
export function e2eEnvVariables(values: E2eEnv): Record<string, string> {
  return {
    [E2E_ENV_NAMES.appUrl]: values.appUrl,
    [E2E_ENV_NAMES.studyUrl]: values.studyUrl,
    [E2E_ENV_NAMES.controlUrl]: values.controlUrl,
    [E2E_ENV_NAMES.participantCodes]: values.participantCodes.join(','),
  };
}
