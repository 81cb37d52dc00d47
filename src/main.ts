import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { registerWebAppShellWorker } from './app/platform/web/web-app-shell-worker';
import { AppComponent } from './app/screens/app.component';

bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => {
  // Nothing else is running yet to report this through.
  // eslint-disable-next-line no-console -- bootstrap failed before the dev log exists
  console.error(err);
});
registerWebAppShellWorker();
