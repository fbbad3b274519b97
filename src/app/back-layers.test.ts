import { describe, expect, it } from 'vitest';
import { LayerOrder, type HomeLayer } from './back-layers.ts';

/** Layers that note their name when Back closes them. */
function named(order: LayerOrder) {
  const closed: string[] = [];
  const own = (...keys: string[]): HomeLayer[] => keys.map((key) => ({ key, close: () => closed.push(key) }));
  const add = (name: string) => order.add(() => closed.push(name));
  const topFirst = () => {
    closed.length = 0;
    for (const close of order.closers().reverse()) close();
    return [...closed];
  };
  return { own, add, topFirst };
}

describe('the order in which Back closes layers', () => {
  it('puts a dialog opened inside the settings above them, and a PIN dialog opened after it above both', () => {
    const order = new LayerOrder();
    const { own, add, topFirst } = named(order);
    order.setOwn(own('settings'));
    add('scanner');
    order.setOwn(own('settings', 'pin'));
    expect(topFirst()).toEqual(['pin', 'scanner', 'settings']);
  });

  it('keeps a layer where it opened while later renders list it again, and forgets what closed', () => {
    const order = new LayerOrder();
    const { own, add, topFirst } = named(order);
    order.setOwn(own('player'));
    const removeDialog = add('dialog');
    order.setOwn(own('player'));
    expect(topFirst()).toEqual(['dialog', 'player']);
    removeDialog();
    order.setOwn([]);
    expect(order.closers()).toEqual([]);
    // Opened again, it is the newest layer.
    add('dialog');
    order.setOwn(own('player'));
    expect(topFirst()).toEqual(['player', 'dialog']);
  });

  it('calls the close action of the latest render', () => {
    const order = new LayerOrder();
    const calls: string[] = [];
    order.setOwn([{ key: 'settings', close: () => calls.push('first') }]);
    order.setOwn([{ key: 'settings', close: () => calls.push('second') }]);
    for (const close of order.closers()) close();
    expect(calls).toEqual(['second']);
  });
});
