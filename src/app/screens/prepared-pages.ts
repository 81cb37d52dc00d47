import {
  type ComponentRef,
  type EnvironmentInjector,
  Injectable,
  type Injector,
  type Type,
  type ViewContainerRef,
} from '@angular/core';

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
 * The container of the screen router's pages, able to hold one page built ahead of the navigation that
 * will show it (`ready`): the next navigation that would create a page of its component is given that one
 * instead. What builds and shows such a page (page-preparation.ts) is fetched only when a page is to be
 * prepared, which an ordinary start never asks for.
 */
export class PageContainer {
  ready: ReadyPage | null = null;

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
    return (
      this.ready?.take(component, options) ?? this.container.createComponent(component, options)
    );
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
