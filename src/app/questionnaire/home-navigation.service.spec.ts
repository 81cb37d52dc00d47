import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, provideRouter, withRouterConfig } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { Location } from '@angular/common';

import { FakeConsole } from '../platform/testing/fake-console';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { HomeNavigationService, type HomeScreenHandle } from './home-navigation.service';

@Component({ template: '' })
class BlankPage {}

class RecordingScreen implements HomeScreenHandle {
  readonly states: unknown[] = [];
  readonly historySteps: boolean[] = [];
  getExtraState(state: unknown, historyStep: boolean): void {
    this.states.push(state);
    this.historySteps.push(historyStep);
  }
}

describe('HomeNavigationService', () => {
  let router: Router;
  let service: HomeNavigationService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideRouter(
          [
            { path: '', pathMatch: 'full', redirectTo: 'start-up' },
            { path: 'home', component: BlankPage },
            { path: 'start-up', component: BlankPage },
            { path: 'settings', component: BlankPage },
          ],
          // As the app's router: a step between two entries of "/home" is a navigation as well.
          withRouterConfig({ onSameUrlNavigation: 'reload' }),
        ),
      ],
    });
    router = TestBed.inject(Router);
    service = TestBed.inject(HomeNavigationService);
  });

  it('hands each navigation to "/home" to the screen attached last, once, with its state', async () => {
    const first = new RecordingScreen();
    const second = new RecordingScreen();
    service.attach(first);
    await router.navigate(['home'], { state: { uuid: 'a' } });
    service.attach(second);
    await router.navigate(['start-up']);
    await router.navigate(['home'], { state: { uuid: 'b' } });
    await router.navigate(['home', 'nested'] as string[]).catch(() => false);

    expect(first.states).toEqual([{ uuid: 'a' }]);
    expect(second.states).toEqual([{ uuid: 'b' }]);
  });

  it('reports no state for a navigation to "/home" that carries none', async () => {
    const screen = new RecordingScreen();
    service.attach(screen);

    await router.navigate(['home']);

    expect(screen.states).toEqual([undefined]);
  });

  it('keeps a single watcher however often screens attach and detach', async () => {
    const screens = [new RecordingScreen(), new RecordingScreen(), new RecordingScreen()];
    for (const screen of screens) {
      service.attach(screen);
      service.detach(screen);
    }
    const current = new RecordingScreen();
    service.attach(current);

    await router.navigate(['home']);

    expect(current.states).toEqual([undefined]);
    expect(screens.flatMap((s) => s.states)).toEqual([]);
  });

  it('leaves the newer screen attached when an older one detaches', async () => {
    const older = new RecordingScreen();
    const newer = new RecordingScreen();
    service.attach(older);
    service.attach(newer);
    service.detach(older);

    await router.navigate(['home'], { state: { uuid: 'x' } });

    expect(newer.states).toEqual([{ uuid: 'x' }]);
  });

  it('gives a back step to "/home" the state of the navigation that first led there', async () => {
    const screen = new RecordingScreen();
    service.attach(screen);
    const location = TestBed.inject(Location);
    // The router answers back steps only once its initial navigation has set up the history listener.
    router.initialNavigation();
    await router.navigate(['home'], { state: { uuid: 'kept' } });
    await router.navigate(['settings']);

    const backAtHome = firstValueFrom(
      router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)),
    );
    location.back();
    expect((await backAtHome).urlAfterRedirects).toBe('/home');

    expect(screen.states).toEqual([{ uuid: 'kept' }, { uuid: 'kept' }]);
  });

  it('tells the back and forward steps of the history from the navigations the app makes', async () => {
    const screen = new RecordingScreen();
    service.attach(screen);
    const location = TestBed.inject(Location);
    router.initialNavigation();
    const atHome = () =>
      firstValueFrom(
        router.events.pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd)),
      );
    await router.navigate(['home'], { state: { uuid: 'a' } });
    await router.navigate(['settings']);
    await router.navigate(['home'], { replaceUrl: true, state: { uuid: 'b' } });

    let arrived = atHome();
    location.back();
    await arrived;
    arrived = atHome();
    location.forward();
    await arrived;

    expect(screen.states).toEqual([{ uuid: 'a' }, { uuid: 'b' }, { uuid: 'a' }, { uuid: 'b' }]);
    expect(screen.historySteps).toEqual([false, false, true, true]);
  });

  it('logs every completed navigation, wherever it leads', async () => {
    service.attach(new RecordingScreen());
    await router.navigate(['start-up']);
    await router.navigate(['home']);

    const logged = TestBed.inject(FakeConsole).texts('log');
    expect(logged.filter((line) => line.includes('HOME NavigationEnd: '))).toEqual([
      expect.stringMatching(/HOME NavigationEnd: \/start-up$/),
      expect.stringMatching(/HOME NavigationEnd: \/home$/),
    ]);
  });
});
