import { isNativePlatform } from '../native-platform';

// Set by the build (angular.json "define"): true for `ng build`, false under `ng serve`, whose live
// reload a caching worker would defeat. Unset where no Angular build runs, e.g. in unit tests.
declare const APP_SHELL_WORKER: boolean | undefined;

/**
 * Registers the app-shell worker (sw.js, next to index.html) in a browser, once the page has loaded, so
 * that the app keeps starting without a network. Not in the phone app: its files are on the device
 * already, and a worker in the web view would only get between the app and a new version.
 */
export function registerWebAppShellWorker(): void {
  if (typeof APP_SHELL_WORKER === 'undefined' || !APP_SHELL_WORKER) return;
  if (isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    // Relative to <base href>, not to the route the page was opened on.
    const script = new URL('sw.js', document.baseURI);
    navigator.serviceWorker.register(script, { scope: './' }).catch((error: unknown) => {
      // The app works without it, only not offline; nothing for the participant to act on.
      // eslint-disable-next-line no-console -- runs outside the app's injector, before any port exists
      console.error('register app shell worker error: ' + String(error));
    });
  };
  // After the load, so that the worker's downloads do not compete with the app's first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
