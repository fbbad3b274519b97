// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { handleArrowKey } from './spatial-focus.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

/** A row of three controls, the middle one `middle`; gives the root and the middle one. */
function row(middle: string): { root: HTMLElement; control: HTMLElement } {
  document.body.innerHTML = `<div id="root"><button id="before">Before</button>${middle}<button id="after">After</button></div>`;
  const root = document.getElementById('root')!;
  const control = root.children[1] as HTMLElement;
  control.focus();
  return { root, control };
}

function press(root: HTMLElement, key: string, remote = false): string {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  const moved = handleArrowKey(event, root, remote);
  expect(event.defaultPrevented).toBe(moved);
  return document.activeElement?.id ?? '';
}

describe('an arrow key on a control that may use it itself', () => {
  it.each([
    // A slider steps along itself; up and down leave it, or a remote could never get past it.
    { control: 'a slider', html: '<input id="it" type="range" min="0" max="20" value="5">', keys: { ArrowLeft: 'it', ArrowRight: 'it', ArrowUp: 'before', ArrowDown: 'after' } },
    // A closed choice list changes its value with up and down.
    { control: 'a choice list', html: '<select id="it"><option>a</option><option>b</option></select>', keys: { ArrowLeft: 'before', ArrowRight: 'after', ArrowUp: 'it', ArrowDown: 'it' } },
    // Driven by a remote it gives them up: they would change it on the way past.
    { control: 'a choice list on a TV', remote: true, html: '<select id="it"><option>a</option><option>b</option></select>', keys: { ArrowUp: 'before', ArrowDown: 'after' } },
    { control: 'a button', html: '<button id="it">It</button>', keys: { ArrowLeft: 'before', ArrowRight: 'after', ArrowUp: 'before', ArrowDown: 'after' } },
    { control: 'an empty text field', html: '<input id="it" type="text">', keys: { ArrowLeft: 'before', ArrowRight: 'after', ArrowUp: 'before', ArrowDown: 'after' } },
  ])('on $control: each arrow stays or moves as a person expects', ({ html, keys, remote = false }) => {
    for (const [key, landing] of Object.entries(keys)) {
      const { root } = row(html);
      expect([key, press(root, key, remote)]).toEqual([key, landing]);
    }
  });

  it('leaves the caret keys to a text field until the caret reaches its edge', () => {
    const { root, control } = row('<input id="it" type="text" value="1234">');
    const field = control as HTMLInputElement;
    field.setSelectionRange(2, 2);
    expect([press(root, 'ArrowLeft'), press(root, 'ArrowRight')]).toEqual(['it', 'it']);
    field.setSelectionRange(4, 4);
    expect(press(root, 'ArrowRight')).toBe('after');
  });
});
