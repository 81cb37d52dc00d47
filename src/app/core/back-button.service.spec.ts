/*
 * Checks what a press of the back button does, depending on the router's address and the claims
 * made for it. Each test starts with a service that is already listening; it then makes claims,
 * navigates, and presses the button through the fake lifecycle. The outcome shows either in the
 * names the claims record or in the count of exits. The order counts: a press looks up address and
 * claims at that moment, so both must be in place before it.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { FakeAppLifecycle } from '../platform/testing/fake-app-lifecycle';
import { FakeConsole } from '../platform/testing/fake-console';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { BackButtonService } from './back-button.service';

@Component({ template: '' })
class BlankPage {}

describe('BackButtonService', () => {
  let router: Router;
  let lifecycle: FakeAppLifecycle;
  let service: BackButtonService;
  let pressed: string[];

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideRouter(
          ['start-up', 'register', 'home', 'settings'].map((path) => ({
            path,
            component: BlankPage,
          })),
        ),
      ],
    });
    router = TestBed.inject(Router);
    lifecycle = TestBed.inject(FakeAppLifecycle);
    service = TestBed.inject(BackButtonService);
    pressed = [];
    // Awaited, because the listener is registered asynchronously and a press before that would
    // reach nobody.
    await service.start();
  });

  // Returns the owner because `release` finds a claim by the identity of that object; another
  // object with the same name would release nothing.
  const claimBy = (name: string, address: string): object => {
    const owner = { name };
    service.claim(owner, address, () => pressed.push(name));
    return owner;
  };

  describe('on a screen that claims it', () => {
    it("runs the claim of the address on screen, not another screen's", async () => {
      claimBy('home', '/home');
      claimBy('settings', '/settings');
      // The query is cut off before the comparison, so "/settings?from=menu" matches the claim for
      // "/settings".
      await router.navigateByUrl('/settings?from=menu');

      lifecycle.pressBackButton();

      expect(pressed).toEqual(['settings']);
      expect(lifecycle.exited).toBe(0);
    });

    it('runs the newest claim of the address, and the older one again once the newer is released', async () => {
      claimBy('home screen 1', '/home');
      // Claims are kept in the order they were made and searched from the end, so this one is
      // found first. Releasing it leaves the older one untouched.
      const newer = claimBy('home screen 2', '/home');
      await router.navigateByUrl('/home');

      lifecycle.pressBackButton();
      service.release(newer);
      lifecycle.pressBackButton();

      expect(pressed).toEqual(['home screen 2', 'home screen 1']);
    });

    it('keeps one claim per owner: a second claim replaces the first', async () => {
      const owner = {};
      service.claim(owner, '/home', () => pressed.push('first'));
      // The claim made above is dropped as this one is added, so a later release could not bring
      // it back.
      service.claim(owner, '/home', () => pressed.push('second'));
      await router.navigateByUrl('/home');

      lifecycle.pressBackButton();

      expect(pressed).toEqual(['second']);
    });
  });

  describe('on a screen that nobody claims it for', () => {
    it.each(['/start-up', '/register'])('leaves the app on %s', async (address) => {
      // A claim for another address must not keep the app from closing.
      claimBy('home', '/home');
      await router.navigateByUrl(address);

      lifecycle.pressBackButton(false);

      expect(lifecycle.exited).toBe(1);
      expect(pressed).toEqual([]);
    });

    it('leaves the app once the claiming screen has released it', async () => {
      const settings = claimBy('settings', '/settings');
      await router.navigateByUrl('/settings');
      // The address is still "/settings", but no claim is left for it, so the press falls through
      // to the exit.
      service.release(settings);

      lifecycle.pressBackButton();

      expect(lifecycle.exited).toBe(1);
    });

    it('logs a refused exit and goes on', async () => {
      await router.navigateByUrl('/start-up');
      lifecycle.failNext('exitApp');

      lifecycle.pressBackButton();
      // The press returns before the refusal arrives, so the log entry has to be waited for.
      await vi.waitFor(() =>
        expect(TestBed.inject(FakeConsole).texts('error')).toEqual([
          expect.stringContaining('exit app error: '),
        ]),
      );
    });
  });

  describe('start', () => {
    it('listens once however often it is started', async () => {
      // `beforeEach` has started the service already, so this is the second call; each gets the
      // same kept promise.
      await service.start();
      await service.start();

      expect(lifecycle.backButtonListenerCount()).toBe(1);
    });

    it('logs a listener the platform refuses, without failing the start', async () => {
      // The service from `beforeEach` is listening already and would not try again, so the refusal
      // needs a new one, with the failure planned before its start.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [provideFakePlatform(), provideRouter([])] });
      TestBed.inject(FakeAppLifecycle).failNext('listenForBackButton');

      await expect(TestBed.inject(BackButtonService).start()).resolves.toBeUndefined();

      expect(TestBed.inject(FakeConsole).texts('error')).toEqual([
        expect.stringContaining('back button listener error: '),
      ]);
    });
  });

  it('sends the app to the background when a screen asks', async () => {
    service.sendAppToBackground();

    // `sendAppToBackground` returns nothing to await, hence the wait on the count.
    await vi.waitFor(() => expect(lifecycle.minimized).toBe(1));
  });
});
