import { Location } from '@angular/common';
import {
  Attribute,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  EnvironmentInjector,
  Injector,
  NgZone,
  Optional,
  SkipSelf,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';

// Ionic's outlet itself, by its file: the package's entry for it ('@ionic/angular/ion-router-outlet')
// imports the whole '@ionic/angular/common' index, and the bundler then counts everything that index
// re-exports (the form controls and @angular/forms among them) as part of the first load.
import { IonRouterOutlet as IonRouterOutletBase } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/router-outlet.js';
import { PageContainer, PreparedPages } from './prepared-pages';

defineCustomElement();

/**
 * Ionic's router outlet (`ion-router-outlet`): Ionic's standalone one, without its package index, whose
 * pages go into a container that can hold one page ready before its navigation (prepared-pages.ts).
 */
@Component({
  selector: 'ion-router-outlet',
  // Routed pages are created inside this component's own view, as in Ionic's own outlet.
  // eslint-disable-next-line @angular-eslint/prefer-on-push-component-change-detection
  changeDetection: ChangeDetectionStrategy.Default,
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class AppRouterOutlet extends IonRouterOutletBase {
  /** Where Ionic's outlet creates its pages: set before the first check, so that they go inside it. */
  override outletContent: PageContainer | undefined = undefined;

  private readonly injector = inject(Injector);
  private readonly environment = inject(EnvironmentInjector);
  private readonly preparedPages = inject(PreparedPages);
  private readonly destroyRef = inject(DestroyRef);

  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  set pageContainer(container: ViewContainerRef) {
    const pages = new PageContainer(container, this.injector, this.environment);
    this.outletContent = pages;
    // The app's screens are this outlet's pages when it is not inside another one.
    if (this.parentOutlet) return;
    this.preparedPages.register(pages);
    this.destroyRef.onDestroy(() => {
      this.preparedPages.unregister(pages);
      pages.discard();
    });
  }

  // Injected through the constructor because Ionic's base class takes them there.
  constructor(
    @Attribute('name') name: string,
    @Optional() @Attribute('tabs') tabs: string,
    commonLocation: Location,
    elementRef: ElementRef,
    router: Router,
    zone: NgZone,
    activatedRoute: ActivatedRoute,
    @SkipSelf() @Optional() override readonly parentOutlet: AppRouterOutlet,
  ) {
    super(name, tabs, commonLocation, elementRef, router, zone, activatedRoute, parentOutlet);
  }
}
