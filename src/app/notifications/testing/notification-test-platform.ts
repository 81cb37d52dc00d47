import { type EnvironmentProviders, Injectable, type Provider } from '@angular/core';
import { Router, type NavigationExtras } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService } from '@ngx-translate/core';

import { provideFakePlatform } from '../../platform/testing/provide-fake-platform';

/** One call of `navigate`, with the state as the router would put it into the history entry. */
export interface RecordedNavigation {
  readonly commands: readonly unknown[];
  readonly replaceUrl: boolean | undefined;
  readonly state: unknown;
  /** The state's JSON text, to compare field orders. */
  readonly stateText: string | undefined;
}

/** Stands in for the screen router: records navigations and keeps the path reached. */
@Injectable()
export class RouterStub {
  url = '/start-up';
  readonly navigations: RecordedNavigation[] = [];

  async navigate(commands: readonly unknown[], extras: NavigationExtras = {}): Promise<boolean> {
    this.navigations.push({
      commands: [...commands],
      replaceUrl: extras.replaceUrl,
      state: extras.state === undefined ? undefined : structuredClone(extras.state),
      stateText: extras.state === undefined ? undefined : JSON.stringify(extras.state),
    });
    this.url = '/' + commands.join('/');
    return true;
  }
}

/**
 * The fake platform (notification facility, app lifecycle and battery optimisation included), a
 * recording router, Ionic (for real alert dialogs) and a translation facility without catalogues.
 */
export function provideNotificationTestPlatform(): (Provider | EnvironmentProviders)[] {
  return [
    provideFakePlatform(),
    provideIonicAngular({ mode: 'md' }),
    provideTranslateService(),
    RouterStub,
    { provide: Router, useExisting: RouterStub },
  ];
}

/** Lets every pending promise chain of the fakes run to its end (they resolve within one task). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
