import {
  Directive,
  type OnChanges,
  type SimpleChanges,
  type TemplateRef,
  ViewContainerRef,
  inject,
  input,
} from '@angular/core';

/**
 * Shows a template of the home screen in its place, with a context: as Angular's NgTemplateOutlet does
 * it, the view is made again only for another template, and a new context is read through the same
 * view. The questionnaire's own, in its chunk: NgTemplateOutlet's code, in a file that the first load
 * reaches, would come with the first load although only this screen uses it.
 */
@Directive({ selector: '[appTemplateOutlet]' })
export class TemplateOutlet<C extends object> implements OnChanges {
  readonly appTemplateOutlet = input.required<TemplateRef<C>>();
  readonly appTemplateOutletContext = input.required<C>();

  private readonly viewContainer = inject(ViewContainerRef);

  ngOnChanges(changes: SimpleChanges): void {
    if (!changes['appTemplateOutlet']) return;
    this.viewContainer.clear();
    // Every read goes to the context of the moment.
    const context = new Proxy({} as C, {
      get: (_target, key) => Reflect.get(this.appTemplateOutletContext(), key),
    });
    this.viewContainer.createEmbeddedView(this.appTemplateOutlet(), context);
  }
}
