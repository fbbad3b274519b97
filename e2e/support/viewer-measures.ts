// Measurements of what the viewer sees and presses, taken from the rendered page:
// icon contrast against the colour actually behind each icon, and the size of
// every control.
import type { Page } from 'playwright-core';

export interface IconContrast {
  /** The control or element the icon belongs to (its accessible label or text). */
  owner: string;
  foreground: string;
  background: string;
  /** Contrast ratio, or null when the background is a picture or gradient. */
  ratio: number | null;
}

/** Every visible icon (svg) inside `scope`, with the contrast of its stroke against its backdrop. */
export async function iconContrasts(page: Page, scope: string): Promise<IconContrast[]> {
  return page.evaluate((scopeSelector) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba | undefined => {
      const match = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(text.trim());
      if (!match) return undefined;
      return [Number(match[1]), Number(match[2]), Number(match[3]), match[4] === undefined ? 1 : Number(match[4])];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const alpha = top[3] + bottom[3] * (1 - top[3]);
      if (alpha === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const css = ([r, g, b, a]: Rgba) => `rgba(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)}, ${a})`;
    const ownerOf = (element: Element): string => {
      const labelled = element.closest('[aria-label]');
      if (labelled) return labelled.getAttribute('aria-label') ?? '';
      const control = element.closest('button, a, [role]') ?? element.parentElement;
      return (control?.textContent ?? '').trim() || (control?.className.toString() ?? '');
    };

    /** The opaque colour behind `element`, or undefined when a picture or gradient is part of it. */
    const backdropOf = (element: Element): Rgba | undefined => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== 'none') return undefined;
        const colour = parse(style.backgroundColor);
        if (!colour) return undefined;
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] === 1) break;
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };

    const scopeElement = document.querySelector(scopeSelector);
    if (!scopeElement) throw new Error(`Nothing matches ${scopeSelector}.`);
    const results: IconContrast[] = [];
    for (const svg of Array.from(scopeElement.querySelectorAll('svg'))) {
      const box = svg.getBoundingClientRect();
      const style = getComputedStyle(svg);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      const stroke = style.stroke !== 'none' ? style.stroke : style.fill;
      const ink = parse(stroke);
      const backdrop = backdropOf(svg.parentElement ?? svg);
      const owner = ownerOf(svg);
      if (!ink || !backdrop) {
        results.push({ owner, foreground: stroke, background: backdrop ? css(backdrop) : 'picture', ratio: null });
        continue;
      }
      const shown = over(ink, backdrop);
      const [light, dark] = [luminance(shown), luminance(backdrop)].sort((a, b) => b - a) as [number, number];
      results.push({ owner, foreground: css(shown), background: css(backdrop), ratio: (light + 0.05) / (dark + 0.05) });
    }
    return results;
  }, scope);
}

export interface ControlSize {
  control: string;
  width: number;
  height: number;
}

/** Every visible button, link, field or button-like element inside `scope`, with its rendered size. */
export async function controlSizes(page: Page, scope: string): Promise<ControlSize[]> {
  return page.evaluate((scopeSelector) => {
    const scopeElement = document.querySelector(scopeSelector);
    if (!scopeElement) throw new Error(`Nothing matches ${scopeSelector}.`);
    const controls = Array.from(scopeElement.querySelectorAll('button, a[href], input, select, textarea, [role="button"]'));
    if (scopeElement.matches('button, a[href], [role="button"]')) controls.unshift(scopeElement);
    return controls
      .filter((element) => {
        const style = getComputedStyle(element);
        return style.display !== 'none' && style.visibility !== 'hidden' && element.getClientRects().length > 0;
      })
      .map((element) => {
        const box = element.getBoundingClientRect();
        const name = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim();
        return { control: name || element.outerHTML.slice(0, 80), width: box.width, height: box.height };
      });
  }, scope);
}
