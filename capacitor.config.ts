import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'de.kest.questionnaire',
  appName: 'KEST',
  webDir: 'www',
  // Capacitor logs only in debug builds by default; keep it so that no token or answer reaches a release log.
  loggingBehavior: 'debug',
  plugins: {
    CapacitorHttp: { enabled: false },
    // Android draws the status-bar icon as a white silhouette; the launcher icon would show as a blank square.
    LocalNotifications: { smallIcon: 'ic_stat_survey' },
  },
};

export default config;
