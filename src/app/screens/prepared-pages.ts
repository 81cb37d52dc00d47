import {
  type ComponentRef,
  type EnvironmentInjector,
  Injectable,
  type Injector,
  type Type,
  type ViewContainerRef,
} from '@angular/core';

import { nextIdleMoment } from '../core/page-timing';

/** What Ionic's router outlet asks of the container it creates its pages in. */
export interface PageCreation {
  index?: number;
  injector?: Injector;
  environmentInjector?: EnvironmentInjector;
}

/** A page held ready in a container before its navigation (page-preparation.ts). */
export interface ReadyPage {
  /** The page for a navigation that creates one of `component`, if it is the one held ready. */
  take<C>(component: Type<C>, options: PageCreation): ComponentRef<C> | null;
  /** Discards the page held ready, if any. */
  discard(): void;
}

/**
 * How long a page left under a page shown ahead waits at the most for an idle moment, to be destroyed or
 * to take input again.
 */
export const LEFT_PAGE_WAIT_MS = 1000;

/**
 * The container of the screen router's pages, able to hold one page built ahead of the navigation that
 * will show it (`ready`): the next navigation that would create a page of its component is given that one
 * instead. What builds and shows such a page (page-preparation.ts) is fetched only when a page is to be
 * prepared, which an ordinary start never asks for.
 */
export class PageContainer {
  ready: ReadyPage | null = null;
  /** The pages created here as usual, by their host element. */
  private readonly created = new WeakMap<HTMLElement, ComponentRef<unknown>>();
  /** The pages that Ionic has discarded and that are destroyed at the next idle moment. */
  private readonly discarding = new Set<HTMLElement>();

  constructor(
    readonly container: ViewContainerRef,
    readonly parentInjector: Injector,
    readonly environmentInjector: EnvironmentInjector,
  ) {}

  get length(): number {
    return this.container.length;
  }

  /** Ionic's outlet creates a page: the one held ready when it is of that component. */
  createComponent<C>(component: Type<C>, options: PageCreation): ComponentRef<C> {
    const taken = this.ready?.take(component, options);
    if (taken) return taken;
    const ref = this.container.createComponent(component, options);
    this.created.set(ref.location.nativeElement as HTMLElement, ref);
    return ref;
  }

  /** Whether `page` has been discarded by Ionic and waits to be destroyed (see `putOffDiscard`). */
  isDiscarding(page: HTMLElement): boolean {
    return this.discarding.has(page);
  }

  /**
   * Ionic discards the page that a navigation replaces in the frame after the one that shows the new
   * page, and destroying a screen is long work (its elements leave the document one by one): the page
   * shown ahead would be drawn still, and ready, only once that frame is done. So the page `page`, left
   * under a page shown ahead, is destroyed at the next idle moment instead of when Ionic asks, out of
   * reach (inert) and out of sight (under the page shown) until then. Gives what ends this: from then on
   * a destroy is at once again.
   */
  putOffDiscard(page: HTMLElement): () => void {
    const ref = this.created.get(page);
    if (!ref) return () => undefined;
    const destroy = ref.destroy.bind(ref);
    const endPutOff = (): void => {
      ref.destroy = destroy;
    };
    ref.destroy = (): void => {
      endPutOff();
      this.discarding.add(page);
      void nextIdleMoment(LEFT_PAGE_WAIT_MS).then(() => {
        this.discarding.delete(page);
        destroy();
      });
    };
    return endPutOff;
  }

  /** Discards the page held ready, if any. */
  discard(): void {
    this.ready?.discard();
  }
}

/**
 * The container of the app's screen outlet, where a screen can be prepared ahead of its navigation
 * (PagePreparation in page-preparation.ts): the outlet registers here. Without one (before the shell is
 * up, in tests of single screens) nothing is prepared.
 */
@Injectable({ providedIn: 'root' })
export class PreparedPages {
  private pages: PageContainer | null = null;

  /** The outlet's container, if one is registered. */
  get container(): PageContainer | null {
    return this.pages;
  }

  register(pages: PageContainer): void {
    this.pages = pages;
  }

  unregister(pages: PageContainer): void {
    if (this.pages === pages) this.pages = null;
  }
}
