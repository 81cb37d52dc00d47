import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDevDefaults, readServerSettings } from './settings';

const repoRoot = resolve(__dirname, '..', '..');
const defaults = readDevDefaults(repoRoot);

describe('readServerSettings', () => {
  it('falls back to the shared development values', () => {
    const settings = readServerSettings({}, repoRoot);

    expect(settings).toEqual({
      host: defaults.serverHost,
      port: defaults.serverPort,
      apiKey: defaults.apiKey,
      apiKeyIsDevDefault: true,
      participantCodes: [defaults.participantCode],
      dataDir: resolve(repoRoot, 'data'),
      schedule: 'demo',
      promptsPerDay: 5,
      studyDays: 7,
      timeZone: 'Europe/Berlin',
    });
  });

  it('reads every variable', () => {
    const settings = readServerSettings(
      {
        STUDY_SERVER_PORT: '0',
        STUDY_API_KEY: 'another-key',
        STUDY_PARTICIPANT_CODES: 'AAAAAA,B B B ,cccccc',
        STUDY_DATA_DIR: '/tmp/study-data',
        STUDY_SCHEDULE: 'study',
        STUDY_PROMPTS_PER_DAY: '8',
        STUDY_DAYS: '14',
        STUDY_TIME_ZONE: 'Asia/Kolkata',
      },
      repoRoot,
    );

    expect(settings).toMatchObject({
      port: 0,
      apiKey: 'another-key',
      apiKeyIsDevDefault: false,
      participantCodes: ['AAAAAA', 'B B B ', 'cccccc'],
      dataDir: '/tmp/study-data',
      schedule: 'study',
      promptsPerDay: 8,
      studyDays: 14,
      timeZone: 'Asia/Kolkata',
    });
  });

  it.each([
    { env: { STUDY_PARTICIPANT_CODES: 'DEMO42, ABC123' }, message: /" ABC123" has 7 characters/ },
    { env: { STUDY_PARTICIPANT_CODES: 'DEMO42,' }, message: /"" has 0 characters/ },
    { env: { STUDY_PARTICIPANT_CODES: 'DEMO42,DEMO42' }, message: /listed twice/ },
    { env: { STUDY_SERVER_PORT: '87a' }, message: /STUDY_SERVER_PORT must be a whole number/ },
    { env: { STUDY_SERVER_PORT: '' }, message: /STUDY_SERVER_PORT must be a whole number/ },
    { env: { STUDY_SERVER_PORT: '70000' }, message: /STUDY_SERVER_PORT must lie from 0 to 65535/ },
    { env: { STUDY_API_KEY: '' }, message: /STUDY_API_KEY must not be empty/ },
    { env: { STUDY_SCHEDULE: 'Study' }, message: /STUDY_SCHEDULE must be "demo" or "study"/ },
    { env: { STUDY_PROMPTS_PER_DAY: '0' }, message: /STUDY_PROMPTS_PER_DAY must lie from 1 to 25/ },
    {
      env: { STUDY_PROMPTS_PER_DAY: '26' },
      message: /STUDY_PROMPTS_PER_DAY must lie from 1 to 25/,
    },
    { env: { STUDY_DAYS: '-1' }, message: /STUDY_DAYS must be a whole number/ },
    { env: { STUDY_TIME_ZONE: 'Berlin' }, message: /STUDY_TIME_ZONE: unknown time zone/ },
  ])('names the wrong setting in $env', ({ env, message }) => {
    expect(() => readServerSettings(env, repoRoot)).toThrow(message);
  });
});
