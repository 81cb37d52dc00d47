// Values handed to the unit tests by test-support/global-setup.ts; read them with `inject` from 'vitest'.
// The import makes this an augmentation that holds also where only 'vitest/node' is loaded (the global setup).
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The stand-in study server, e.g. "http://127.0.0.1:41234/tovra/". */
    studyServerUrl: string;
    /** The access key the stand-in study server accepts in the body field "API". */
    studyApiKey: string;
    /** Participant codes the stand-in study server knows. Take one per spec file: registering again retires the old token. */
    studyParticipantCodes: string[];
    /** A second stand-in study server, with the same key and codes, that refuses every "reg" as throttled (error 8). */
    throttledStudyServerUrl: string;
    /** The fault server's base URL without a trailing slash; its paths are listed in test-support/fault-server.ts. */
    faultServerUrl: string;
    /** An address on 127.0.0.1 where nothing listens: every request is refused. */
    refusedUrl: string;
    /** The app's templates and scripts (no specs, no test fakes) by their path under src/app. */
    appSources: Record<string, string>;
  }
}
