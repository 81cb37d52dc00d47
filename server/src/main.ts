// npm run server: the stand-in study server with settings from the STUDY_* environment variables.
import { resolve } from 'node:path';
import { readServerSettings, studyServerOptions, type ServerSettings } from './settings';
import { CONSOLE_PATH } from './console/staff-console';
import { startStudyServer } from './study-server';

const repoRoot = resolve(__dirname, '..', '..');

function shownKey(settings: ServerSettings): string {
  // The shared development key is public; a key set for a real session stays off the screen.
  if (settings.apiKeyIsDevDefault) return `${settings.apiKey} (development key)`;
  return `set by STUDY_API_KEY (${settings.apiKey.length} characters, not shown)`;
}

function describeSchedule(settings: ServerSettings): string {
  if (settings.schedule === 'demo')
    return 'demo (first prompt 1 minute after registering, then every 6 minutes for an hour)';
  return (
    `study (${settings.promptsPerDay} prompts a day for ${settings.studyDays} days from the day after ` +
    `registering, weekdays 07:00-20:00, weekends 08:30-21:00, ${settings.timeZone})`
  );
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readServerSettings(process.env, repoRoot);
  } catch (error) {
    console.error(`study server: ${(error as Error).message}`);
    process.exitCode = 2;
    return;
  }
  let server: Awaited<ReturnType<typeof startStudyServer>>;
  try {
    server = await startStudyServer(studyServerOptions(settings));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    // Most often npm start's own server, already running: say which setting moves this one.
    console.error(
      `study server: ${settings.host}:${settings.port} is already in use (another study server, or ` +
        'npm start?). Stop it, or give this one another port with STUDY_SERVER_PORT ' +
        `(e.g. STUDY_SERVER_PORT=${settings.port + 1} npm run server).`,
    );
    process.exitCode = 1;
    return;
  }
  console.log(`Study server listening on ${server.url}`);
  console.log(
    `  staff console:     ${new URL(CONSOLE_PATH, server.url).href} (accounts: npm run staff -- add NAME)`,
  );
  console.log(
    `  participant codes: ${settings.participantCodes.map((c) => JSON.stringify(c)).join(', ')}`,
  );
  console.log(`  API key:           ${shownKey(settings)}`);
  console.log(`  schedule:          ${describeSchedule(settings)}`);
  console.log(`  study name:        ${settings.studyName} (on the printed codes; STUDY_NAME)`);
  console.log(`  data:              ${settings.dataDir}`);
  console.log(`  allowed origins:   ${settings.allowedOrigins.join(', ')}`);
  if (settings.trustedProxies.length > 0)
    console.log(`  trusted proxies:   ${settings.trustedProxies.join(', ')}`);
  const { limits } = settings;
  console.log(
    `  limits:            ${limits.registrationBudget} wrong codes per address in ` +
      `${limits.registrationWindowMs / 60_000} min; ${limits.maxConnections} connections ` +
      `(${limits.maxConnectionsPerAddress} per address); headers within ` +
      `${limits.headersTimeoutMs / 1000} s, whole request within ${limits.requestTimeoutMs / 1000} s`,
  );
  const { storage } = settings;
  console.log(
    `  stored at most:    ${storage.maxDevicesPerCode} devices per code; per device ` +
      `${storage.maxUnscheduledReports} reports outside the schedule and ` +
      `${storage.maxReplacedPerDay} replaced texts in 24 h; ` +
      (storage.minFreeBytes === 0
        ? 'no free-space reserve'
        : `nothing new below ${storage.minFreeBytes / (1024 * 1024)} MB free`),
  );
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`study server: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
