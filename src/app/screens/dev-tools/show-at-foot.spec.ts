/*
 * Checks that showAtFoot places a control last in a screen's content, builds it with the screen's
 * injector, keeps it redrawn and ends it with the screen. The screen provides a name, the control
 * injects it and pushes it to a shared list on destruction, so an entry tells both that a control
 * ended and which screen it was made under.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  Injector,
  type OnDestroy,
  inject,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { showAtFoot } from './show-at-foot';

const SCREEN_NAME = new InjectionToken<string>('SCREEN_NAME');
let destroyed: string[] = [];

/** A control that counts its presses and names the screen it was made for. */
@Component({
  selector: 'app-foot-control',
  template: `<button type="button" (click)="presses.set(presses() + 1)">
    {{ screen }} {{ presses() }}
  </button>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FootControl implements OnDestroy {
  readonly screen = inject(SCREEN_NAME);
  readonly presses = signal(0);
  ngOnDestroy(): void {
    destroyed.push(this.screen);
  }
}

/**
 * The schema lets the template hold ion-content without importing Ionic; showAtFoot only looks the
 * element up by its tag name.
 */
@Component({
  selector: 'app-foot-screen',
  template: `<ion-content><p class="lead">lead</p></ion-content>`,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [{ provide: SCREEN_NAME, useValue: 'screen' }],
})
class FootScreen {
  readonly injector = inject(Injector);
}

function controlButton(host: HTMLElement): HTMLButtonElement | null {
  return host.querySelector('ion-content > app-foot-control button');
}

describe('showAtFoot', () => {
  // TestBed destroys the first test's screen as well, and that leaves an entry which would upset
  // the next test.
  beforeEach(() => (destroyed = []));

  it('puts the control last in the content, made under the screen, and checked as it changes', async () => {
    const fixture = TestBed.createComponent(FootScreen);
    await fixture.whenStable();

    showAtFoot(FootControl, fixture.componentInstance.injector);

    const host = fixture.nativeElement as HTMLElement;
    const content = host.querySelector('ion-content') as HTMLElement;
    expect([...content.children].map((child) => child.localName)).toEqual([
      'p',
      'app-foot-control',
    ]);
    // Nothing is awaited since the call, so this text is there only because showAtFoot runs change
    // detection once itself.
    expect(controlButton(host)?.textContent?.trim()).toBe('screen 0');

    controlButton(host)?.click();
    await fixture.whenStable();
    expect(controlButton(host)?.textContent?.trim()).toBe('screen 1');
  });

  it('goes with its screen, and is not made for a screen already gone', async () => {
    const fixture = TestBed.createComponent(FootScreen);
    await fixture.whenStable();
    const { injector } = fixture.componentInstance;
    showAtFoot(FootControl, injector);

    fixture.destroy();
    expect(destroyed).toEqual(['screen']);

    // The call returns at its check for a destroyed screen, so the list keeps its single entry.
    showAtFoot(FootControl, injector);
    expect(destroyed).toEqual(['screen']);
    expect(document.querySelector('app-foot-control')).toBeNull();
  });
});
