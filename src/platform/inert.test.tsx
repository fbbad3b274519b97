// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, cleanup } from '@testing-library/preact';
import { useRef } from 'preact/hooks';
import { applyInert, useInert } from './inert.ts';

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

function mount(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.appendChild(root);
  return root;
}

const flushMutations = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('inert subtree without native support', () => {
  const markup =
    '<button id="b">Play</button><a id="l" href="/x">Link</a><div id="t" tabindex="3">Card</div><span id="s">text</span><input id="i">';

  it('takes every focusable element out of the tab order and restores the exact previous values', () => {
    const root = mount(markup);
    const before = root.outerHTML;
    const undo = applyInert(root, { native: false });

    for (const id of ['b', 'l', 't', 'i']) expect(root.querySelector(`#${id}`)!.getAttribute('tabindex')).toBe('-1');
    expect(root.querySelector('#s')!.hasAttribute('tabindex')).toBe(false);
    expect(root.getAttribute('aria-hidden')).toBe('true');
    expect(root.style.pointerEvents).toBe('none');
    expect(root.hasAttribute('inert')).toBe(true);

    undo();
    expect(root.outerHTML).toBe(before);
  });

  it('keeps earlier aria-hidden and pointer-events settings of the root', () => {
    const root = mount('<button>Go</button>');
    root.setAttribute('aria-hidden', 'false');
    root.style.pointerEvents = 'auto';
    const undo = applyInert(root, { native: false });
    undo();
    expect(root.getAttribute('aria-hidden')).toBe('false');
    expect(root.style.pointerEvents).toBe('auto');
  });

  it('moves focus out, refuses clicks and keys inside, and covers content added while inert', async () => {
    const root = mount(markup);
    const button = root.querySelector<HTMLButtonElement>('#b')!;
    const onClick = vi.fn();
    const onKey = vi.fn();
    button.addEventListener('click', onClick);
    button.addEventListener('keydown', onKey);
    button.focus();
    expect(document.activeElement).toBe(button);

    const undo = applyInert(root, { native: false });
    expect(document.activeElement).not.toBe(button);

    button.click();
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(onClick).not.toHaveBeenCalled();
    expect(onKey).not.toHaveBeenCalled();

    const late = document.createElement('button');
    root.appendChild(late);
    await flushMutations();
    expect(late.getAttribute('tabindex')).toBe('-1');

    undo();
    expect(late.hasAttribute('tabindex')).toBe(false);
    button.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('restores the original tab index when overlapping roots are released in any order', () => {
    const outer = mount('<div id="inner"><div id="t" tabindex="2"></div></div>');
    const inner = outer.querySelector<HTMLElement>('#inner')!;
    const target = outer.querySelector('#t')!;
    const undoOuter = applyInert(outer, { native: false });
    const undoInner = applyInert(inner, { native: false });
    undoOuter();
    expect(target.getAttribute('tabindex')).toBe('-1');
    undoInner();
    expect(target.getAttribute('tabindex')).toBe('2');
  });
});

describe('inert subtree with native support', () => {
  it('only sets and removes the inert attribute', () => {
    const root = mount('<button>Go</button>');
    const undo = applyInert(root, { native: true });
    expect(root.hasAttribute('inert')).toBe(true);
    expect(root.querySelector('button')!.hasAttribute('tabindex')).toBe(false);
    expect(root.hasAttribute('aria-hidden')).toBe(false);
    undo();
    expect(root.hasAttribute('inert')).toBe(false);
  });
});

describe('inert hook', () => {
  function Layer({ inert }: { inert: boolean }) {
    const ref = useRef<HTMLDivElement>(null);
    useInert(ref, inert, { native: false });
    return (
      <div ref={ref} data-testid="layer">
        <button>Tile</button>
      </div>
    );
  }

  it('follows the flag and undoes everything when switched off or unmounted', () => {
    const view = render(<Layer inert={false} />);
    const layer = view.getByTestId('layer');
    expect(layer.hasAttribute('aria-hidden')).toBe(false);

    view.rerender(<Layer inert />);
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    expect(layer.querySelector('button')!.getAttribute('tabindex')).toBe('-1');

    view.rerender(<Layer inert={false} />);
    expect(layer.hasAttribute('aria-hidden')).toBe(false);
    expect(layer.querySelector('button')!.hasAttribute('tabindex')).toBe(false);

    view.rerender(<Layer inert />);
    view.unmount();
    expect(layer.hasAttribute('inert')).toBe(false);
  });
});
