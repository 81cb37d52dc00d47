// Values handed to the unit tests by test-support/global-setup.ts.
declare module 'vitest' {
  export interface ProvidedContext {
    probe: string;
  }
}
export {};
