// Keyboard focus as WCAG 2.2 measures it (focus appearance): the pixels that change between a
// control's focused and unfocused looks must differ by a contrast of at least 3:1, over an area at
// least as large as a 2 CSS px thick line around the unfocused control. Measured on screenshots of
// the real page, so that whatever draws the indicator (an outline, a border, a tint) is counted.
import type { Page } from 'playwright-core';

/** How far around the control the indicator may lie, in CSS px. */
const MARGIN = 12;

export interface FocusAppearance {
  /** What the participant would hear or read on the control. */
  readonly control: string;
  /** Pixels whose focused and unfocused colours differ by at least 3:1. */
  readonly contrastingPixels: number;
  /** The area of a 2 CSS px thick perimeter of the control. */
  readonly requiredPixels: number;
}

interface FocusedControl {
  readonly inside: boolean;
  /** The keyboard came back to a control measured already (focus kept within a dialog). */
  readonly seen: boolean;
  readonly name: string;
  readonly box: { x: number; y: number; width: number; height: number } | null;
}

/**
 * Presses Tab through the page and measures each control inside `root` (a CSS selector) that takes
 * the focus, in the order the keyboard reaches them. Stops when the focus leaves `root` after it
 * reached it, or after `maxTabs` presses.
 */
export async function measureFocusAppearance(
  page: Page,
  root: string,
  maxTabs = 40,
): Promise<FocusAppearance[]> {
  const measured: FocusAppearance[] = [];
  // The page's devicePixelRatio: screenshots are taken in device pixels.
  const scale = await page.evaluate(() => window.devicePixelRatio);
  for (let press = 0; press < maxTabs; press++) {
    await page.keyboard.press('Tab');
    const focused = await focusedControl(page, root);
    if (focused.seen) break;
    if (!focused.inside || focused.box === null) {
      if (measured.length > 0) break;
      continue;
    }
    await page.evaluate(() => document.activeElement?.scrollIntoView({ block: 'center' }));
    const box = (await focusedControl(page, root)).box ?? focused.box;
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    const clip = {
      x: Math.max(0, box.x - MARGIN),
      y: Math.max(0, box.y - MARGIN),
      width: Math.min(viewport.width, box.x + box.width + MARGIN) - Math.max(0, box.x - MARGIN),
      height: Math.min(viewport.height, box.y + box.height + MARGIN) - Math.max(0, box.y - MARGIN),
    };
    // Ionic's own focus styles fade in.
    await page.waitForTimeout(300);
    const withFocus = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    await page.evaluate(() => {
      const active = deepActiveElement();
      Reflect.set(window, '__e2eBlurred', active);
      if (active instanceof HTMLElement) active.blur();
      function deepActiveElement(): Element | null {
        let active = document.activeElement;
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        return active;
      }
    });
    await page.waitForTimeout(300);
    const withoutFocus = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    // Back to where the keyboard was, so that the next Tab goes on from this control.
    await page.evaluate(() => {
      const blurred: unknown = Reflect.get(window, '__e2eBlurred');
      if (blurred instanceof HTMLElement) blurred.focus();
    });
    const contrastingPixels = await countContrastingPixels(page, withFocus, withoutFocus);
    measured.push({
      control: focused.name,
      contrastingPixels,
      requiredPixels: Math.round(perimeterArea(box.width, box.height) * scale * scale),
    });
  }
  return measured;
}

/** A 2 px thick line around a `width` × `height` box. */
function perimeterArea(width: number, height: number): number {
  return 2 * 2 * (width + height) - 4 * 2 * 2;
}

async function focusedControl(page: Page, root: string): Promise<FocusedControl> {
  return page.evaluate((rootSelector) => {
    const active = document.activeElement;
    if (!active || active === document.body) {
      return { inside: false, seen: false, name: '', box: null };
    }
    // An Ionic field or button is drawn by its host; the focus sits on the native control inside.
    const control =
      active.closest('ion-button, ion-input, ion-textarea, ion-checkbox, ion-select') ?? active;
    const inside = control.closest(rootSelector) !== null;
    const measured: WeakSet<Element> = Reflect.get(window, '__e2eFocusSeen') ?? new WeakSet();
    Reflect.set(window, '__e2eFocusSeen', measured);
    const seen = measured.has(control);
    if (inside) measured.add(control);
    const rect = control.getBoundingClientRect();
    const name =
      control.getAttribute('aria-label') ??
      (control.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 60);
    return {
      inside,
      seen,
      name: `${control.localName}: ${name}`,
      box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    };
  }, root);
}

/** Decodes both screenshots in the page and counts the pixels that differ by at least 3:1. */
async function countContrastingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string): Promise<Uint8ClampedArray> => {
        // An image, not fetch: the app's Content-Security-Policy lets data: addresses into images only.
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const bitmap = await createImageBitmap(image);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const channel = (value: number): number => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (data: Uint8ClampedArray, i: number): number =>
        0.2126 * channel(data[i] ?? 0) +
        0.7152 * channel(data[i + 1] ?? 0) +
        0.0722 * channel(data[i + 2] ?? 0);
      const [focused, unfocused] = await Promise.all([pixels(first), pixels(second)]);
      let count = 0;
      for (let i = 0; i < focused.length; i += 4) {
        const l1 = luminance(focused, i);
        const l2 = luminance(unfocused, i);
        const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
        if (ratio >= 3) count++;
      }
      return count;
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}
