// Colour contrast as WCAG 2 defines it (relative luminance of sRGB colours), and how
// the focus ring shows on the page: its two bands and the colours they are drawn on,
// read from the rendered page rather than from the stylesheets.
import type { Page } from 'playwright-core';

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 (transparent) to 1 (opaque). */
  a: number;
}

/** A CSS colour as browsers give it in computed styles: rgb(…) or rgba(…), commas or spaces. */
export function parseCssColour(text: string): Rgba | undefined {
  const match = /rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)/.exec(text);
  if (!match) return undefined;
  const alphaText = match[4];
  const a = alphaText === undefined ? 1 : alphaText.endsWith('%') ? Number.parseFloat(alphaText) / 100 : Number(alphaText);
  return { r: Number(match[1]), g: Number(match[2]), b: Number(match[3]), a };
}

/** `top` drawn over the opaque colour `below`. */
export function composite(top: Rgba, below: Rgba): Rgba {
  const mix = (front: number, back: number) => front * top.a + back * (1 - top.a);
  return { r: mix(top.r, below.r), g: mix(top.g, below.g), b: mix(top.b, below.b), a: 1 };
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance({ r, g, b }: Rgba): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** From 1 (the same) to 21 (black on white). */
export function contrastRatio(first: Rgba, second: Rgba): number {
  const [light, dark] = [relativeLuminance(first), relativeLuminance(second)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

export function hexOf({ r, g, b }: Rgba): string {
  return `#${[r, g, b].map((value) => Math.round(value).toString(16).padStart(2, '0')).join('')}`;
}

/** What the page shows around one focused control, as computed style text. */
export interface RingSample {
  name: string;
  /** The light band: the outline. */
  outline: { colour: string; style: string; width: number; offset: number };
  /** The band right against the control: the box shadow. */
  shadow: string;
  /** The control's own colours, each layered over what is behind it (composited in the page). */
  background: string[];
  border: string[];
  /** What the outer band is drawn on. */
  surround: string[];
}

/**
 * For each control matching `selector` that can take focus now: focuses it and reads
 * its ring and colours. Backgrounds are given from the control up to the page, so
 * translucent layers can be composited.
 */
export async function ringSamples(page: Page, selector = 'button'): Promise<RingSample[]> {
  return page.evaluate((query) => {
    const nameOf = (element: HTMLElement) => element.getAttribute('aria-label') || (element.textContent ?? '').trim() || element.tagName;
    const backgrounds = (from: Element | null): string[] => {
      const layers: string[] = [];
      for (let node = from; node; node = node.parentElement) layers.push(getComputedStyle(node).backgroundColor);
      return layers;
    };
    const samples = [];
    for (const control of Array.from(document.querySelectorAll<HTMLElement>(query))) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || control.closest('[inert]') || (control as HTMLButtonElement).disabled) continue;
      control.focus();
      if (document.activeElement !== control) continue;
      const style = getComputedStyle(control);
      const borderWidth = Number.parseFloat(style.borderTopWidth);
      samples.push({
        name: nameOf(control),
        outline: {
          colour: style.outlineColor,
          style: style.outlineStyle,
          width: Number.parseFloat(style.outlineWidth),
          offset: Number.parseFloat(style.outlineOffset),
        },
        shadow: style.boxShadow,
        background: backgrounds(control),
        border: borderWidth > 0 && style.borderTopStyle !== 'none' ? [style.borderTopColor] : [],
        surround: backgrounds(control.parentElement),
      });
      control.blur();
    }
    return samples;
  }, selector);
}

const PAGE_WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };

/** The colour a stack of layers (topmost first) shows, over the browser's white canvas. */
export function shownColour(layers: readonly string[]): Rgba {
  let colour = PAGE_WHITE;
  for (const text of [...layers].reverse()) {
    const layer = parseCssColour(text);
    if (layer && layer.a > 0) colour = composite(layer, colour);
  }
  return colour;
}

export interface RingContrast {
  name: string;
  /** Whether the ring has both bands at all. */
  bands: string;
  /** Between the two bands. */
  between: number;
  /** Best band against each of the control's colours (background, border). */
  control: number;
  /** Light band against what it is drawn on. */
  surround: number;
  colours: string;
}

/** How well the ring of `sample` stands out, band by band. */
export function ringContrast(sample: RingSample): RingContrast {
  const outer = parseCssColour(sample.outline.colour);
  const inner = parseCssColour(sample.shadow);
  const spread = /(-?[\d.]+)px\s*$/.exec(sample.shadow.split(/,(?![^(]*\))/)[0]?.trim() ?? '');
  const bands =
    outer && inner && sample.outline.style !== 'none' && sample.outline.width >= 3 && Number(spread?.[1] ?? 0) >= 2
      ? 'two bands'
      : `outline ${sample.outline.style} ${sample.outline.width}px, shadow ${sample.shadow}`;
  const outerColour = outer ?? PAGE_WHITE;
  const innerColour = inner ?? outerColour;
  const controlColours = [shownColour(sample.background), ...sample.border.map((border) => shownColour([border, ...sample.background]))];
  const best = (colour: Rgba) => Math.max(contrastRatio(innerColour, colour), contrastRatio(outerColour, colour));
  const surround = shownColour(sample.surround);
  return {
    name: sample.name,
    bands,
    between: contrastRatio(innerColour, outerColour),
    control: Math.min(...controlColours.map(best)),
    surround: contrastRatio(outerColour, surround),
    colours: `ring ${hexOf(innerColour)}/${hexOf(outerColour)} on ${controlColours.map(hexOf).join('+')} over ${hexOf(surround)}`,
  };
}
