import {
  ApplicationRef,
  DestroyRef,
  ElementRef,
  EnvironmentInjector,
  type Injector,
  type Type,
  createComponent,
} from '@angular/core';

/**
 * Shows a developer control at the foot of the screen whose injector is `screen`: the last child of its
 * ion-content, checked with the app and destroyed with the screen. Made by hand rather than through a
 * component outlet in the screen's template: a release build, which never shows one, would still carry
 * the outlet's code in its first load.
 */
export function showAtFoot(component: Type<unknown>, screen: Injector): void {
  const destroyRef = screen.get(DestroyRef);
  if (destroyRef.destroyed) return;
  const content = (screen.get(ElementRef).nativeElement as HTMLElement).querySelector(
    'ion-content',
  );
  if (!content) return;
  const ref = createComponent(component, {
    environmentInjector: screen.get(EnvironmentInjector),
    elementInjector: screen,
  });
  screen.get(ApplicationRef).attachView(ref.hostView);
  content.append(ref.location.nativeElement as HTMLElement);
  ref.changeDetectorRef.detectChanges();
  destroyRef.onDestroy(() => ref.destroy());
}
