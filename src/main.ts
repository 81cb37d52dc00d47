import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig, fetchInstantSurveyOpening } from './app/app.config';
import { SCREENS } from './app/app.routes';
import { registerWebAppShellWorker } from './app/platform/web/web-app-shell-worker';
import { isNativePlatform } from './app/platform/native-platform';
import { fetchWebLocalNotifications } from './app/platform/web/deferred-web-local-notifications';
import { keptActionIds } from './app/platform/web/web-kept-actions';
import { AppComponent, fetchTappedPromptHold } from './app/screens/app.component';
import { readsAhead } from './app/screens/provide-translation';
import { fetchStartUpSteps } from './app/screens/start-up/start-up.page';
import { BUILD_SETTINGS } from './environments/build-settings.generated';

// Set by the build (angular.json "define"): false in release builds, which then hold no trace of the
// developer tools.
declare const DEV_TOOLS: boolean | undefined;

// Developer builds add the device panel, in a chunk of its own so that a release build's first load does
// not carry it. It is loaded before the app starts: its providers put back the device settings of the last
// run before the first screen reads them.
const devicePanel =
  (typeof DEV_TOOLS !== 'undefined' && !DEV_TOOLS) || BUILD_SETTINGS.environment.production
    ? Promise.resolve(null)
    : import('./app/platform/device-panel/provide-device-panel').catch((err: unknown) => {
        // eslint-disable-next-line no-console -- the app starts without the panel; nothing else can say so
        console.error(err);
        return null;
      });

// The phone's adapters load only on a phone: a browser never fetches them.
const phone = isNativePlatform()
  ? import('./app/platform/provide-phone-platform').then((m) => m.phoneAdapters())
  : Promise.resolve(undefined);

// A start by a prompt's action that the browser kept while the app counted as closed: the code that the
// action will need is fetched first, and the app starts once it is there. Fetched as each step finds it
// missing (the start-up screen's steps, then the browser's notifications, then the questionnaire), each
// piece waited for the main thread, which the app's start keeps busy, before its own imports were even
// asked for; and the survey came one round of downloads after another. A tap's start also fetches what
// keeps its screens undrawn until the survey is there, which no other start needs. A phone's plugin
// tells of its launching action only once the app listens, so there the start goes its ordinary way.
const keptAction = isNativePlatform() ? Promise.resolve() : getReadyForKeptAction(keptActionIds());

async function getReadyForKeptAction(actions: readonly string[]): Promise<void> {
  if (actions.length === 0) return;
  // A failure is left to the step's own import, which fetches again.
  await Promise.allSettled([
    fetchStartUpSteps(),
    fetchWebLocalNotifications(),
    ...(actions.includes('tap')
      ? [SCREENS.home.fetch(), fetchTappedPromptHold(), fetchInstantSurveyOpening()]
      : []),
  ]);
}

declare global {
  interface Window {
    /** The catalogue files' reads that index.html started, by path. */
    catalogueReads?: Record<string, Promise<unknown>>;
  }
}

Promise.all([devicePanel, phone, keptAction])
  .then(async ([panel, phoneAdapters]) => {
    const base = appConfig(phoneAdapters, readsAhead(window.catalogueReads ?? {}));
    const config = panel ? { providers: [...base.providers, panel.provideDevicePanel()] } : base;
    const appRef = await bootstrapApplication(AppComponent, config);
    panel?.mountDevicePanel(appRef);
  })
  .catch((err: unknown) => {
    // Nothing else is running yet to report this through.
    // eslint-disable-next-line no-console -- bootstrap failed before the dev log exists
    console.error(err);
  });
registerWebAppShellWorker();
