import { provideLocationMocks } from '@angular/common/testing';
import { Component, type Type } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, type Routes, provideRouter, withRouterConfig } from '@angular/router';
import type { LoadingOptions } from '@ionic/angular';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';

import de from '../../../assets/languages/de.json';
import en from '../../../assets/languages/en.json';
import { FakeConsole } from '../../platform/testing/fake-console';
import { FakeDevice } from '../../platform/testing/fake-device';
import { FakeHttp } from '../../platform/testing/fake-http';
import { FakeNetwork } from '../../platform/testing/fake-network';
import { FakePreferences } from '../../platform/testing/fake-preferences';
import { FakeSecureStorage } from '../../platform/testing/fake-secure-storage';
import {
  type FakePlatformOverrides,
  provideFakePlatform,
} from '../../platform/testing/provide-fake-platform';
import { AppComponent } from '../app.component';
import { CATALOGUE_SOURCE, type CatalogueSource, provideTranslation } from '../provide-translation';

/** The two catalogue files as the web view serves them; anything else is a 404. */
const CATALOGUE_FILES = new Map<string, unknown>([
  ['assets/languages/en.json', en],
  ['assets/languages/de.json', de],
]);

/** Served a moment later, as over the network, so a screen can be shown before its texts arrive. */
const catalogueFiles: CatalogueSource = async (path) => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  const body = CATALOGUE_FILES.get(path);
  if (body === undefined) throw new Error(`${path}: HTTP 404`);
  return structuredClone(body);
};

/** Stands for a screen that is not under test (e.g. "home"), so that "back" has somewhere to go. */
@Component({ selector: 'app-blank', template: '<p class="blank-screen">blank</p>' })
export class BlankPage {}

export interface ScreenHarnessOptions {
  /** The routes of the app under test; each screen spec lists the screens it walks through. */
  readonly routes: Routes;
  /** The device's language tag; "en-US" when not given. */
  readonly device?: string;
  /** Left in the plain store by an earlier run. */
  readonly stored?: Readonly<Record<string, string>>;
  /** Left in protected storage by an earlier run (the token). */
  readonly secure?: Readonly<Record<string, string>>;
  readonly platform?: FakePlatformOverrides;
  /** Further providers, e.g. a real HTTP adapter in place of the fake. */
  readonly providers?: readonly unknown[];
}

/**
 * The app as the participant meets it: the real root with its screen router and language choice,
 * Ionic's overlays, the real catalogues, and the phone's facilities as fakes.
 */
export class ScreenHarness {
  readonly router = TestBed.inject(Router);
  readonly translate = TestBed.inject(TranslateService);
  readonly preferences = TestBed.inject(FakePreferences);
  readonly secure = TestBed.inject(FakeSecureStorage);
  readonly http = TestBed.inject(FakeHttp);
  readonly network = TestBed.inject(FakeNetwork);
  readonly console = TestBed.inject(FakeConsole);
  /** Every loading indicator put into the document, with the options it was made with, oldest first. */
  readonly indicators: { options: LoadingOptions; element: HTMLIonLoadingElement }[] = [];

  constructor(readonly fixture: ComponentFixture<AppComponent>) {
    // Noted as each comes in, whoever made it (Ionic's controller or a screen's own code), since a
    // closed indicator leaves the document.
    new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach((node) => {
          if (!(node instanceof HTMLElement) || node.localName !== 'ion-loading') return;
          const element = node as HTMLIonLoadingElement;
          const { message, spinner } = element;
          this.indicators.push({ options: { message, spinner }, element });
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  }

  get root(): AppComponent {
    return this.fixture.componentInstance;
  }

  /** Navigates and waits until the screen reached is rendered. */
  async navigate(url: string, state?: Record<string, unknown>): Promise<void> {
    await this.router.navigateByUrl(url, state ? { state } : {});
    await this.settle();
  }

  /**
   * Lets pending completions, renders and Ionic's page transitions run. A transition waits for a few
   * animation frames even when animations are off, so this gives it some.
   */
  async settle(): Promise<void> {
    for (let round = 0; round < 4; round++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await this.fixture.whenStable();
    }
  }

  /** The instance of the screen shown with `selector`, the newest when the outlet keeps several. */
  screen<T>(type: Type<T>, selector: string): T {
    const elements = this.fixture.debugElement.queryAll(
      (node) =>
        node.nativeElement instanceof HTMLElement && node.nativeElement.localName === selector,
    );
    const last = elements.at(-1);
    if (!last) throw new Error(`no ${selector} on screen`);
    return last.injector.get(type);
  }

  /** The element of the screen shown with `selector`, the newest when the outlet keeps several. */
  element(selector: string): HTMLElement {
    const all = this.host.querySelectorAll<HTMLElement>(selector);
    const last = all.item(all.length - 1);
    if (!last) throw new Error(`no ${selector} on screen`);
    return last;
  }

  get host(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  /** Waits until the translation facility shows `language`. */
  async languageIs(language: string): Promise<void> {
    await until(() => this.translate.getCurrentLang() === language, `language "${language}"`);
    await this.settle();
  }

  /** The developer log lines written so far, without the prefix. */
  devLog(): string[] {
    return this.console
      .texts('log')
      .filter((line) => line.startsWith(']DEV[ '))
      .map((line) => line.replace(/^\]DEV\[ {2}/, ''));
  }
}

/**
 * Builds the app and waits until its start has chosen a language (the device's, or the stored one).
 * Navigates nowhere: each test decides where the participant starts.
 */
export async function startScreens(options: ScreenHarnessOptions): Promise<ScreenHarness> {
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(options.platform),
      // Page transitions never finish their animation in jsdom, and a hanging one holds back the next.
      provideIonicAngular({ mode: 'md', animated: false }),
      // The app opens on nothing until the test navigates; "" only gives the router's start somewhere to go.
      // Configured as the app's router is (app.config.ts).
      provideRouter(
        [{ path: '', pathMatch: 'full', component: BlankPage }, ...options.routes],
        withRouterConfig({ onSameUrlNavigation: 'reload' }),
      ),
      provideLocationMocks(),
      provideTranslation(),
      { provide: CATALOGUE_SOURCE, useValue: catalogueFiles },
      ...((options.providers ?? []) as never[]),
    ],
  });
  TestBed.inject(FakeDevice).setLanguageTag(options.device ?? 'en-US');
  TestBed.inject(FakePreferences).seed(options.stored ?? {});
  TestBed.inject(FakeSecureStorage).seed(options.secure ?? {});
  const switches: string[] = [];
  TestBed.inject(TranslateService).onLangChange.subscribe(({ lang }) => switches.push(lang));

  const harness = new ScreenHarness(TestBed.createComponent(AppComponent));
  // Bootstrapping does this in the app; without it the router never hears of "back".
  harness.router.initialNavigation();
  const expected = options.stored?.['language'] ?? (options.device ?? 'en-US').substring(0, 2);
  // The start goes through English and German before the chosen language.
  await until(
    () => switches.length === 3 && switches[2] === expected,
    `the start's switches en, de, ${expected} (got ${switches.join(', ')})`,
  );
  await harness.settle();
  return harness;
}

/**
 * Polls `condition` until it holds; rejects after `timeoutMs`. (This file is also compiled with the
 * app, so it cannot lean on the test runner's globals.)
 */
export async function until(
  condition: () => boolean,
  what: string,
  timeoutMs = 2000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The alerts on screen, oldest first. */
export function openAlerts(): HTMLIonAlertElement[] {
  return [...document.querySelectorAll('ion-alert')].filter(
    (alert) => !alert.classList.contains('overlay-hidden'),
  );
}

/** Header, sub-header, message and button labels of an alert, as the participant reads them. */
export function alertTexts(alert: HTMLIonAlertElement): {
  header: string | undefined;
  subHeader: string | undefined;
  message: string | undefined;
  buttons: string[];
} {
  return {
    header: alert.header,
    subHeader: alert.subHeader || undefined,
    message: typeof alert.message === 'string' ? alert.message : undefined,
    buttons: alertButtons(alert).map((button) => button.textContent?.trim() ?? ''),
  };
}

export function alertButtons(alert: HTMLIonAlertElement): HTMLButtonElement[] {
  return [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')];
}

/** Presses the alert's button labelled `label` and waits until the alert has closed. */
export async function pressAlertButton(alert: HTMLIonAlertElement, label: string): Promise<void> {
  const button = alertButtons(alert).find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no alert button "${label}"`);
  button.click();
  await alert.onDidDismiss();
}

/** Removes every overlay a test left behind; Ionic keeps them on document.body. */
export function removeOverlays(): void {
  document.querySelectorAll('ion-alert, ion-loading').forEach((overlay) => overlay.remove());
}

/** Types `text` into the Ionic field (input or textarea) as a participant would, one input event. */
export async function typeInto(
  field: HTMLIonInputElement | HTMLIonTextareaElement,
  text: string,
): Promise<void> {
  const native = field.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea');
  if (!native) throw new Error('the field has no native input yet');
  native.value = text;
  native.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Whether an Ionic button can be pressed. */
export function isEnabled(button: HTMLElement): boolean {
  return !(button as HTMLIonButtonElement).disabled;
}
