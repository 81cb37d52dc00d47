import {
  type ComponentRef,
  createComponent,
  Injectable,
  type InjectOptions,
  type Injector,
  type ProviderToken,
  type Type,
  inject,
} from '@angular/core';
import { ActivatedRoute, ChildrenOutletContexts } from '@angular/router';

import { nextIdleMoment } from '../core/page-timing';
import {
  LEFT_PAGE_WAIT_MS,
  type PageContainer,
  type PageCreation,
  PreparedPages,
  type ReadyPage,
} from './prepared-pages';

/** How far the build of the page held ready has come: created, its template checked, in the container. */
type BuildStage = 'created' | 'checked' | 'placed';

interface PreparedPage {
  readonly ref: ComponentRef<unknown>;
  readonly injector: DeferredRouteInjector;
  readonly address: string;
  stage: BuildStage;
  shownAhead: boolean;
}

/** Marks a page shown ahead of its navigation, which Ionic's transition must not make invisible. */
export const SHOWN_AHEAD_CLASS = 'app-page-shown-ahead';

/**
 * The page that a container of the screen router's pages (PageContainer) holds ready, built ahead of the
 * navigation that will show it. The page is put in the container like any other, so that Ionic's stack
 * then treats it as its own, but unseen: transparent, behind the page on screen, and out of reach of a
 * tap, the keyboard and a screen reader (inert, aria-hidden). It is built, laid out and drawn all the
 * same, in a layer of its own, so that showing it is a change of layers, not a new screen. The next
 * navigation that would create a page of its component is given this one instead.
 *
 * It is built in steps, so that none holds the browser up for long: `prepare` creates it out of the
 * document, and each `buildStep` takes it on (its template's first check, which creates most of what it
 * shows; then its place in the container, where its elements start up). Showing it, or handing it to
 * its navigation, completes it first.
 *
 * The page is built before its route exists. Its injector answers the route's own tokens (the activated
 * route, the child outlets' contexts) only once its navigation has taken it: a page that asks for them
 * while it is built cannot be prepared and is built as usual.
 *
 * A chunk of its own, with the code that asks for a page ahead: an ordinary start prepares none.
 */
class PageAhead implements ReadyPage {
  private prepared: PreparedPage | null = null;
  /**
   * The pages that a page shown ahead made inert, until it is put back or its navigation has taken it
   * (then until the next idle moment).
   */
  private covered: HTMLElement[] = [];

  constructor(private readonly pages: PageContainer) {}

  /** The component of the page held ready, if any. */
  get preparedComponent(): Type<unknown> | null {
    return this.prepared?.ref.componentType ?? null;
  }

  /** The page held ready is built to its end (it stands in the container, unseen). */
  get preparedComplete(): boolean {
    return this.prepared?.stage === 'placed';
  }

  /**
   * Creates a page of `component`, for the navigation to `address`, out of the document: the first step
   * of its build (`buildStep` does the others). Nothing when a page is held ready already. Throws what
   * its creation throws, and then holds none.
   */
  prepare(component: Type<unknown>, address: string): void {
    if (this.prepared) return;
    const injector = new DeferredRouteInjector(this.pages.parentInjector);
    const ref = createComponent(component, {
      environmentInjector: this.pages.environmentInjector,
      elementInjector: injector,
    });
    try {
      const host = hostOf(ref);
      // Laid out as a page, where it will show.
      host.classList.add('ion-page');
      // A layer of its own, drawn while unseen: showing it is then a matter for the compositor.
      host.style.willChange = 'opacity';
      host.inert = true;
      hide(host);
    } catch (error) {
      ref.destroy();
      throw error;
    }
    this.prepared = { ref, injector, address, stage: 'created', shownAhead: false };
  }

  /**
   * Takes the build of the page held ready one step on: its template's first check, out of the document
   * (no element of it is connected, laid out or styled yet); then its place in the container, unseen,
   * where its elements start up. True while a step is left. Throws what the step throws, and then holds
   * none.
   */
  buildStep(): boolean {
    const prepared = this.prepared;
    if (!prepared) return false;
    try {
      if (prepared.stage === 'created') {
        prepared.ref.changeDetectorRef.detectChanges();
        prepared.stage = 'checked';
      } else if (prepared.stage === 'checked') {
        this.pages.container.insert(prepared.ref.hostView, this.pages.container.length);
        prepared.stage = 'placed';
      }
    } catch (error) {
      this.prepared = null;
      prepared.ref.destroy();
      throw error;
    }
    return prepared.stage !== 'placed';
  }

  /** Builds the page held ready to its end. Throws what its build throws, and then holds none. */
  complete(): void {
    while (this.buildStep());
  }

  /**
   * Puts the page held ready for `address` on screen at once, above the page shown, before the
   * navigation to it completes; it takes no input until that navigation has taken it, and the pages
   * under it take none from now on. False when no page is held ready for `address`.
   */
  showAhead(address: string): boolean {
    if (this.prepared?.address !== address || !this.completed()) return false;
    const prepared = this.prepared;
    if (!prepared) return false;
    const host = hostOf(prepared.ref);
    host.classList.add(SHOWN_AHEAD_CLASS);
    // Where Ionic puts a page that enters; a later page with the same is above it, as it should be.
    host.style.zIndex = '101';
    host.style.removeProperty('opacity');
    host.removeAttribute('aria-hidden');
    prepared.shownAhead = true;
    this.cover(host);
    return true;
  }

  /** Hides again a page shown ahead whose navigation did not complete; it stays ready. */
  putBack(): void {
    // Also when the navigation took the page and failed after: the pages under it must not stay inert.
    this.uncover();
    const prepared = this.prepared;
    if (!prepared?.shownAhead) return;
    const host = hostOf(prepared.ref);
    host.classList.remove(SHOWN_AHEAD_CLASS);
    hide(host);
    prepared.shownAhead = false;
  }

  /** Ionic's outlet creates a page: the prepared one when it is of that component, else none. */
  take<C>(component: Type<C>, options: PageCreation): ComponentRef<C> | null {
    const prepared = this.prepared;
    if (
      prepared === null ||
      prepared.ref.componentType !== component ||
      !options.injector ||
      !this.completed()
    ) {
      return null;
    }
    this.prepared = null;
    prepared.injector.attach(options.injector);
    const host = hostOf(prepared.ref);
    // Invisible until Ionic's transition shows it, as Ionic does with every page it enters; a page shown
    // ahead stays shown (the class above keeps it opaque) until the transition has ended.
    host.classList.add('ion-page-invisible');
    if (prepared.shownAhead) {
      const discardsPutOff = this.covered.map((page) => this.pages.putOffDiscard(page));
      // Until then the pages it covers stay inert: Ionic hides or discards them as the transition ends.
      // Those it keeps take input again only at the next idle moment: a page that comes back into the
      // accessibility tree is restyled as a whole, which would fall in the frames that finish the
      // transition.
      host.addEventListener(
        'ionViewDidEnter',
        () => {
          host.classList.remove(SHOWN_AHEAD_CLASS);
          const covered = this.covered.splice(0);
          void nextIdleMoment(LEFT_PAGE_WAIT_MS).then(() => {
            for (const page of covered) if (!this.pages.isDiscarding(page)) page.inert = false;
            for (const endPutOff of discardsPutOff) endPutOff();
          });
        },
        { once: true },
      );
    }
    host.style.removeProperty('z-index');
    host.style.removeProperty('opacity');
    host.style.removeProperty('will-change');
    host.removeAttribute('aria-hidden');
    host.inert = false;
    return prepared.ref as ComponentRef<C>;
  }

  /** Discards the page held ready, if any. */
  discard(): void {
    this.uncover();
    this.prepared?.ref.destroy();
    this.prepared = null;
  }

  /** Completes the page held ready; false when that fails, and then none is held. */
  private completed(): boolean {
    try {
      this.complete();
      return this.prepared !== null;
    } catch {
      return false;
    }
  }

  /**
   * Makes the other pages inert: the page shown ahead is inert itself until its navigation has taken it,
   * and a tap on it would otherwise fall through to the page under it, which the participant cannot see.
   */
  private cover(host: HTMLElement): void {
    for (const page of host.parentElement?.children ?? []) {
      if (page === host || !(page instanceof HTMLElement) || page.inert) continue;
      page.inert = true;
      this.covered.push(page);
    }
  }

  private uncover(): void {
    for (const page of this.covered.splice(0)) page.inert = false;
  }
}

function hostOf(ref: ComponentRef<unknown>): HTMLElement {
  return ref.location.nativeElement as HTMLElement;
}

/** Transparent, behind every page of the outlet, and hidden from screen readers. */
function hide(host: HTMLElement): void {
  host.style.zIndex = '-1';
  host.style.opacity = '0';
  host.setAttribute('aria-hidden', 'true');
}

/**
 * The injector of a page built before its route: the route's tokens come from the injector of the
 * navigation that shows the page, once there is one; everything else from the outlet, as for any page.
 */
class DeferredRouteInjector implements Injector {
  private routeInjector: Injector | null = null;

  constructor(private readonly parent: Injector) {}

  attach(routeInjector: Injector): void {
    this.routeInjector = routeInjector;
  }

  // One signature for all of Injector's overloads, which differ only in what they promise to return.
  get(token: ProviderToken<unknown>, notFoundValue?: unknown, options?: InjectOptions): any {
    if (this.routeInjector) return this.routeInjector.get(token, notFoundValue, options);
    if (token === ActivatedRoute || token === ChildrenOutletContexts) {
      throw new Error('a prepared page has no route before it is shown');
    }
    return this.parent.get(token, notFoundValue, options);
  }
}

/**
 * Where the app asks for a screen to be prepared, and shown ahead of its navigation: in the container of
 * the app's screen outlet (PreparedPages). Without one (before the shell is up, in tests of single
 * screens) nothing is prepared.
 */
@Injectable({ providedIn: 'root' })
export class PagePreparation {
  private readonly outlets = inject(PreparedPages);

  /** The page held ready in the outlet's container, made when first asked for. */
  private get ahead(): PageAhead | null {
    const pages = this.outlets.container;
    if (!pages) return null;
    if (pages.ready instanceof PageAhead) return pages.ready;
    const ahead = new PageAhead(pages);
    pages.ready = ahead;
    return ahead;
  }

  /**
   * Creates a page of `component` unseen for the next navigation to `address`, the first step of its
   * build (`buildStep` and `complete` take it on). Gives whether one is held ready; throws what its
   * creation throws.
   */
  prepare(component: Type<unknown>, address: string): boolean {
    const ahead = this.ahead;
    if (!ahead) return false;
    ahead.prepare(component, address);
    return ahead.preparedComponent === component;
  }

  /**
   * Takes the build of the page held ready one step on; true while a step is left. Throws what the step
   * throws, and then holds none.
   */
  buildStep(): boolean {
    return this.ahead?.buildStep() ?? false;
  }

  /** Builds the page held ready, if any, to its end; throws what that throws, and then holds none. */
  complete(): void {
    this.ahead?.complete();
  }

  /** The page held ready is of `component`. */
  holds(component: Type<unknown>): boolean {
    return this.ahead?.preparedComponent === component;
  }

  /**
   * Shows the page held ready for `address`, if any, before its navigation has run: that navigation
   * runs at once under it, and the frame that first shows it is the one that has it ready for input. A
   * wait for a frame that shows it still inert would only put off the moment it can be answered. False
   * when none is held ready.
   */
  showAhead(address: string): boolean {
    return this.ahead?.showAhead(address) ?? false;
  }

  /** Hides again a page shown ahead whose navigation did not complete. */
  putBack(): void {
    this.ahead?.putBack();
  }
}
