// The test side of the control server (e2e/support/stack.ts): what the stand-in study server received,
// and its clock.
import { e2eEnv } from './e2e-env';

/** One report as the study server stored it: `body` is the exact text that arrived. */
export interface StudyResult {
  readonly participantCode: string;
  readonly surveyId: string;
  readonly kind: 'answered' | 'unanswered';
  readonly body: string;
  readonly receivedAt: string;
}

export interface StudyFeedback {
  readonly participantCode: string;
  readonly body: string;
  readonly receivedAt: string;
}

async function call<T>(method: 'GET' | 'PUT', path: string, body?: unknown): Promise<T> {
  const response = await fetch(e2eEnv().controlUrl + path, {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } }),
  });
  if (!response.ok) {
    throw new Error(
      `control server: ${method} ${path} gave ${response.status}: ${await response.text()}`,
    );
  }
  return (await response.json()) as T;
}

/** Every report the study server holds, oldest first. */
export function studyResults(): Promise<StudyResult[]> {
  return call('GET', '/results');
}

/** The reports about survey `surveyId`, oldest first. */
export async function resultsFor(surveyId: string): Promise<StudyResult[]> {
  return (await studyResults()).filter((result) => result.surveyId === surveyId);
}

/** Every feedback the study server holds, oldest first. */
export function studyFeedback(): Promise<StudyFeedback[]> {
  return call('GET', '/feedback');
}

/** Makes the study server's clock read `now` (ms since the epoch) from this moment on. */
export async function setStudyClock(now: number): Promise<void> {
  await call('PUT', '/clock', { now });
}

/** Puts the study server's clock back on the machine's time. */
export async function resetStudyClock(): Promise<void> {
  await setStudyClock(Date.now());
}

/**
 * Waits until the study server holds exactly `count` reports about `surveyId` and returns them. The app
 * uploads in the background, so the test polls; a real timer of the test process, since the page's
 * clock may stand still.
 */
export async function waitForResults(
  surveyId: string,
  count = 1,
  timeoutMs = 10_000,
): Promise<StudyResult[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await resultsFor(surveyId);
    if (found.length === count) return found;
    if (found.length > count || Date.now() > deadline) {
      throw new Error(
        `expected ${count} report(s) about ${surveyId}, the study server holds ${found.length}: ` +
          JSON.stringify(found),
      );
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** Waits until the study server holds one report about `surveyId` and returns it. */
export async function waitForResult(surveyId: string, timeoutMs = 10_000): Promise<StudyResult> {
  const [result] = await waitForResults(surveyId, 1, timeoutMs);
  if (!result) throw new Error(`no report about ${surveyId}`);
  return result;
}

/**
 * Splits a received "res" or "fdb" body into the app's record (as text) and the access key at its end.
 * The study server keeps bodies without the key; such a body is the record itself.
 */
export function withoutApiKey(body: string): { record: string; apiKey: string | null } {
  const parsed = JSON.parse(body) as Record<string, unknown>;
  const keys = Object.keys(parsed);
  if (!keys.includes('API')) return { record: body, apiKey: null };
  const apiKey = parsed['API'];
  if (keys.at(-1) !== 'API' || typeof apiKey !== 'string') {
    throw new Error(`the body does not end with the "API" field: ${body}`);
  }
  const suffix = `,"API":${JSON.stringify(apiKey)}}`;
  if (!body.endsWith(suffix)) throw new Error(`the body is not compact JSON: ${body}`);
  return { record: body.slice(0, -suffix.length) + '}', apiKey };
}
