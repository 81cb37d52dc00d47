// Runs in Node once before the app's unit tests: starts the network peers the request layer is tested
// against, hands their addresses to the specs (`inject` from 'vitest'), and stops them afterwards.
import type { TestProject } from 'vitest/node';

import { startStudyServer } from '../server/src/study-server';
import { readAppSources } from './app-sources';
import { findRefusedPort, startFaultServer } from './fault-server';

// Built at run time, so that no text shaped like a real access key stands in the sources.
const STUDY_API_KEY = '7'.repeat(12) + '-' + '8'.repeat(16);
// One code per spec file that registers, so that no spec sees another's devices, reports or schedule.
const PARTICIPANT_CODES = [
  'TEST01',
  'TEST02',
  'TEST03',
  'TEST04',
  'TEST05',
  'TEST06',
  'TEST07',
  'TEST08',
];

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const closers: (() => Promise<void>)[] = [];
  const teardown = async (): Promise<void> => {
    // Each peer is closed even when another fails to.
    const outcomes = await Promise.allSettled(closers.reverse().map((close) => close()));
    const failed = outcomes.find(
      (outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected',
    );
    if (failed) throw failed.reason;
  };

  try {
    const study = await startStudyServer({
      apiKey: STUDY_API_KEY,
      participantCodes: PARTICIPANT_CODES,
      dataDir: ':memory:',
      schedule: 'demo',
      port: 0,
      log: () => undefined,
    });
    closers.push(() => study.close());

    // Its one wrong code uses up the address's budget at once, so every registration is then refused
    // as throttled (error 8), whatever the code; kept apart so that no other spec is ever throttled.
    const throttled = await startStudyServer({
      apiKey: STUDY_API_KEY,
      participantCodes: PARTICIPANT_CODES,
      dataDir: ':memory:',
      schedule: 'demo',
      port: 0,
      limits: { registrationBudget: 1 },
      log: () => undefined,
    });
    closers.push(() => throttled.close());
    await fetch(throttled.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', cmd: 'reg' },
      body: JSON.stringify({ code: 'WRONG0', currentDate: '', API: STUDY_API_KEY }),
    });

    const fault = await startFaultServer({
      'study-results': () => study.results(),
      'study-feedback': () => study.feedback(),
    });
    closers.push(() => fault.close());

    const refusedPort = await findRefusedPort();

    project.provide('studyServerUrl', study.url);
    project.provide('studyApiKey', STUDY_API_KEY);
    project.provide('studyParticipantCodes', PARTICIPANT_CODES);
    project.provide('throttledStudyServerUrl', throttled.url);
    project.provide('faultServerUrl', fault.url);
    project.provide('appSources', readAppSources());
    project.provide('refusedUrl', `http://127.0.0.1:${refusedPort}/tovra/`);
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
