import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ALLOWED_ORIGINS } from './protocol/origins';
import { DEFAULT_LIMITS } from './protocol/server-limits';
import { readDevDefaults, readServerSettings } from './settings';
import { DEFAULT_STORAGE_LIMITS } from './protocol/storage-limits';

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
      allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS],
      trustedProxies: [],
      publicOrigin: null,
      studyName: 'KEST study',
      limits: {
        registrationBudget: 10,
        registrationWindowMs: 15 * 60_000,
        maxConnections: 1000,
        maxConnectionsPerAddress: 50,
        headersTimeoutMs: 10_000,
        crowdedHeadersTimeoutMs: 2000,
        requestTimeoutMs: 30_000,
      },
      storage: {
        maxDevicesPerCode: 5,
        maxUnscheduledReports: 50,
        maxReplacedPerDay: 20,
        minFreeBytes: 200 * 1024 * 1024,
      },
    });
    expect(settings.limits).toEqual(DEFAULT_LIMITS);
    expect(settings.storage).toEqual(DEFAULT_STORAGE_LIMITS);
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
        STUDY_ALLOWED_ORIGINS: 'https://study.example.org , http://10.0.0.5:*',
        STUDY_TRUSTED_PROXIES: '127.0.0.1,::1',
        STUDY_REG_ATTEMPTS: '5',
        STUDY_REG_WINDOW_MINUTES: '60',
        STUDY_MAX_CONNECTIONS: '200',
        STUDY_MAX_CONNECTIONS_PER_ADDRESS: '200',
        STUDY_HEADER_TIMEOUT_SECONDS: '5',
        STUDY_CROWDED_HEADER_SECONDS: '3',
        STUDY_REQUEST_TIMEOUT_SECONDS: '5',
        STUDY_MAX_DEVICES_PER_CODE: '2',
        STUDY_MAX_UNSCHEDULED_REPORTS: '0',
        STUDY_MAX_REPLACED_PER_DAY: '3',
        STUDY_MIN_FREE_MB: '1024',
        STUDY_NAME: ' Family days 2027 ',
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
      allowedOrigins: ['https://study.example.org', 'http://10.0.0.5:*'],
      trustedProxies: ['127.0.0.1', '::1'],
      studyName: 'Family days 2027',
      limits: {
        registrationBudget: 5,
        registrationWindowMs: 60 * 60_000,
        maxConnections: 200,
        maxConnectionsPerAddress: 200,
        headersTimeoutMs: 5000,
        crowdedHeadersTimeoutMs: 3000,
        requestTimeoutMs: 5000,
      },
      storage: {
        maxDevicesPerCode: 2,
        maxUnscheduledReports: 0,
        maxReplacedPerDay: 3,
        minFreeBytes: 1024 * 1024 * 1024,
      },
    });
  });

  it('keeps the share of one address within a smaller total', () => {
    const settings = readServerSettings({ STUDY_MAX_CONNECTIONS: '20' }, repoRoot);

    expect(settings.limits.maxConnectionsPerAddress).toBe(20);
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
    {
      env: { STUDY_ALLOWED_ORIGINS: 'https://study.example.org/' },
      message: /STUDY_ALLOWED_ORIGINS: "https:\/\/study.example.org\/" is no origin/,
    },
    { env: { STUDY_ALLOWED_ORIGINS: 'study.example.org' }, message: /is no origin/ },
    { env: { STUDY_ALLOWED_ORIGINS: '*' }, message: /"\*" is no origin/ },
    { env: { STUDY_ALLOWED_ORIGINS: 'https://a.example,' }, message: /has an empty entry/ },
    { env: { STUDY_TRUSTED_PROXIES: 'proxy.local' }, message: /"proxy.local" is no IP address/ },
    { env: { STUDY_NAME: 'x'.repeat(81) }, message: /STUDY_NAME must have at most 80 characters/ },
    { env: { STUDY_REG_ATTEMPTS: '0' }, message: /STUDY_REG_ATTEMPTS must lie from 1 to 1000/ },
    {
      env: { STUDY_REG_WINDOW_MINUTES: '1.5' },
      message: /STUDY_REG_WINDOW_MINUTES must be a whole/,
    },
    {
      env: { STUDY_MAX_CONNECTIONS: '10', STUDY_MAX_CONNECTIONS_PER_ADDRESS: '11' },
      message: /STUDY_MAX_CONNECTIONS_PER_ADDRESS must lie from 1 to 10/,
    },
    {
      env: { STUDY_HEADER_TIMEOUT_SECONDS: '0' },
      message: /STUDY_HEADER_TIMEOUT_SECONDS must lie/,
    },
    {
      env: { STUDY_HEADER_TIMEOUT_SECONDS: '5', STUDY_CROWDED_HEADER_SECONDS: '6' },
      message: /STUDY_CROWDED_HEADER_SECONDS must lie from 1 to 5/,
    },
    {
      env: { STUDY_HEADER_TIMEOUT_SECONDS: '40', STUDY_REQUEST_TIMEOUT_SECONDS: '30' },
      message: /STUDY_REQUEST_TIMEOUT_SECONDS must lie from 40 to 3600/,
    },
    {
      env: { STUDY_MAX_DEVICES_PER_CODE: '0' },
      message: /STUDY_MAX_DEVICES_PER_CODE must lie from 1 to 10000/,
    },
    {
      env: { STUDY_MAX_UNSCHEDULED_REPORTS: 'none' },
      message: /STUDY_MAX_UNSCHEDULED_REPORTS must be a whole number/,
    },
    {
      env: { STUDY_MAX_REPLACED_PER_DAY: '-1' },
      message: /STUDY_MAX_REPLACED_PER_DAY must be a whole number/,
    },
    { env: { STUDY_MIN_FREE_MB: '0.5' }, message: /STUDY_MIN_FREE_MB must be a whole number/ },
  ])('names the wrong setting in $env', ({ env, message }) => {
    expect(() => readServerSettings(env, repoRoot)).toThrow(message);
  });
});
