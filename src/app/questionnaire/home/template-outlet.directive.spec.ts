/*
 * Renders the directive through a small host component whose signals feed both the template choice
 * and the context. Each test keeps the first rendered paragraph, changes signals, waits until the
 * fixture is stable and compares what is on the page with the kept element, so that an updated
 * view can be told from a rebuilt one.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';

import { TemplateOutlet } from './template-outlet.directive';

@Component({
  selector: 'app-outlet-host',
  imports: [TemplateOutlet],
  template: `
    <ng-template #plain let-word let-count="count">
      <p class="shown">{{ word }} {{ count }}</p>
    </ng-template>
    <ng-template #loud let-word
      ><p class="shown">{{ word }}!</p></ng-template
    >
    <ng-container
      *appTemplateOutlet="useLoud() ? loud : plain; context: { $implicit: word(), count: count() }"
    />
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class OutletHost {
  readonly useLoud = signal(false);
  readonly word = signal('one');
  readonly count = signal(1);
}

async function host(): Promise<{ fixture: ComponentFixture<OutletHost>; app: OutletHost }> {
  const fixture = TestBed.createComponent(OutletHost);
  await fixture.whenStable();
  return { fixture, app: fixture.componentInstance };
}

function shown(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('p.shown')];
}

describe('TemplateOutlet', () => {
  it('reads a new context through the view it made, without making it again', async () => {
    const { fixture, app } = await host();
    const [first] = shown(fixture.nativeElement as HTMLElement);
    expect(first?.textContent?.trim()).toBe('one 1');

    app.word.set('two');
    app.count.set(2);
    await fixture.whenStable();

    expect(shown(fixture.nativeElement as HTMLElement)).toEqual([first]);
    // The element kept from before the change carries the new text, so its view was updated in
    // place; after a rebuild it would be detached and still read "one 1".
    expect(first?.textContent?.trim()).toBe('two 2');
  });

  it('makes the view again for another template, with the context of the moment', async () => {
    const { fixture, app } = await host();
    const [first] = shown(fixture.nativeElement as HTMLElement);

    app.word.set('three');
    app.useLoud.set(true);
    await fixture.whenStable();

    const now = shown(fixture.nativeElement as HTMLElement);
    // One paragraph, not two: the old view has to leave the container before the new one goes in.
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(first);
    expect(now[0]?.textContent?.trim()).toBe('three!');
  });
});
