// Colours as the browser computed them, and their contrast as WCAG 2 defines it (relative luminance of
// sRGB). Colours with transparency, and elements made see-through with `opacity`, are laid over what
// lies behind them first, since that blend is what the participant sees.
import type { Locator } from 'playwright-core';

/** An sRGB colour, 0..255 per channel, with its alpha 0..1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** Reads "rgb(18, 18, 18)" or "rgba(0, 0, 0, 0.32)", as getComputedStyle gives colours. */
export function parseCssColour(text: string): Rgba {
  const match = /^rgba?\(\s*([\d.]+)[ ,]+([\d.]+)[ ,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(
    text.trim(),
  );
  if (!match) throw new Error(`not an rgb() colour: "${text}"`);
  const [, r, g, b, alpha] = match;
  const a =
    alpha === undefined
      ? 1
      : alpha.endsWith('%')
        ? Number(alpha.slice(0, -1)) / 100
        : Number(alpha);
  return { r: Number(r), g: Number(g), b: Number(b), a };
}

/** `top` laid over the opaque `bottom`, with `top`'s alpha times `opacity`. */
export function over(top: Rgba, bottom: Rgba, opacity = 1): Rgba {
  const a = top.a * opacity;
  const mix = (t: number, u: number): number => t * a + u * (1 - a);
  return { r: mix(top.r, bottom.r), g: mix(top.g, bottom.g), b: mix(top.b, bottom.b), a: 1 };
}

function luminance({ r, g, b }: Rgba): number {
  const linear = (channel: number): number => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(one: Rgba, other: Rgba): number {
  const [light, dark] = [luminance(one), luminance(other)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** What the browser computed for one element: its colours and its opacity with its ancestors'. */
export interface ComputedLook {
  readonly color: Rgba;
  readonly background: Rgba;
  /** The product of the `opacity` of the element and of every ancestor, across shadow roots. */
  readonly opacity: number;
}

/** Reads the computed look of the first element that `locator` finds (it may be in a shadow root). */
export async function computedLook(locator: Locator): Promise<ComputedLook> {
  const read = await locator.first().evaluate((element) => {
    let opacity = 1;
    for (let node: Element | null = element; node;) {
      opacity *= Number(getComputedStyle(node).opacity);
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    const style = getComputedStyle(element);
    return { color: style.color, background: style.backgroundColor, opacity };
  });
  return {
    color: parseCssColour(read.color),
    background: parseCssColour(read.background),
    opacity: read.opacity,
  };
}
