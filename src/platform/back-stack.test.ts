import { describe, expect, it } from 'vitest';
import { BackStack, layerDepthOf, type HistoryPort } from './back-stack.ts';

/** A session history as browsers keep it: pushing drops forward entries, traversals arrive later. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private listeners: ((state: unknown) => void)[] = [];
  private queued: number[] = [];

  state() {
    return this.entries[this.index];
  }
  push(state: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  replace(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    this.queued.push(delta);
  }
  onPop(listener: (state: unknown) => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((other) => other !== listener);
    };
  }
  /** The person presses Back (or Forward with a positive step). */
  press(delta = -1) {
    this.go(delta);
    this.settle();
  }
  /** Delivers queued traversals, as the browser does a moment after `go`. */
  settle() {
    while (this.queued.length > 0) {
      const delta = this.queued.shift()!;
      const target = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      if (target === this.index) continue;
      this.index = target;
      for (const listener of this.listeners) listener(this.state());
    }
  }
  depths() {
    return this.entries.map((state) => layerDepthOf(state));
  }
}

/** Open layers by name, closed by name; each sync mirrors a render of the screen. */
function setUp(history = new FakeHistory()) {
  let open: string[] = [];
  const closed: string[] = [];
  const stack = new BackStack(history, () =>
    open.map((name) => () => {
      closed.push(name);
      open = open.filter((other) => other !== name);
    }),
  );
  stack.start();
  const render = () => {
    stack.sync();
    history.settle();
    stack.sync();
  };
  return {
    history,
    stack,
    closed,
    open: (name: string) => {
      open = [...open, name];
      render();
    },
    closeByButton: (name: string) => {
      open = open.filter((other) => other !== name);
      render();
    },
    back: () => {
      history.press(-1);
      render();
    },
    layers: () => open,
    /** A change of layers rendered before the browser delivered the traversal it asked for. */
    changeUnsettled: (next: string[]) => {
      open = next;
      stack.sync();
    },
  };
}

describe('Back closes the top layer and never leaves the app', () => {
  it('closes layers one by one from the top, then stays on the home screen', () => {
    const s = setUp();
    s.stack.arm();
    s.open('settings');
    s.open('scanner');
    expect(s.history.depths()).toEqual([0, 1, 2, 3]);

    s.back();
    expect(s.closed).toEqual(['scanner']);
    s.back();
    expect(s.closed).toEqual(['scanner', 'settings']);
    expect(s.layers()).toEqual([]);

    // At home: Back lands on the page's own entry, and the guard is put back at once.
    for (let press = 0; press < 3; press += 1) {
      s.back();
      expect(s.history.index).toBeGreaterThan(0);
    }
    expect(s.closed).toEqual(['scanner', 'settings']);
  });

  it.each([
    ['its button', 'player'],
    ['a swipe', 'remote'],
  ])('takes the entry of a layer closed by %s off, so the next Back closes nothing twice', (_how, name) => {
    const s = setUp();
    s.stack.arm();
    s.open('settings');
    s.open(name);
    s.closeByButton(name);
    expect(s.history.index).toBe(2);
    expect(s.history.entries).toHaveLength(4);

    s.back();
    expect(s.closed).toEqual(['settings']);
    s.open('player');
    // The new layer replaces the stale forward entries instead of piling up.
    expect(s.history.depths()).toEqual([0, 1, 2]);
  });

  it('closes every layer above the entry reached by a longer jump back', () => {
    const s = setUp();
    s.stack.arm();
    s.open('settings');
    s.open('pin');
    s.history.press(-3);
    s.stack.sync();
    expect(s.closed).toEqual(['pin', 'settings']);
    expect(s.history.index).toBe(1);
  });

  it('walks back off entries of closed layers that Forward went into', () => {
    const s = setUp();
    s.stack.arm();
    s.open('player');
    s.back();
    s.history.press(1);
    s.stack.sync();
    expect(s.layers()).toEqual([]);
    expect(s.history.index).toBe(1);
  });

  it('adds no entry before the person has used the page, and the guard once they have', () => {
    const s = setUp();
    s.stack.sync();
    expect(s.history.entries).toHaveLength(1);
    s.stack.arm();
    s.stack.arm();
    expect(s.history.depths()).toEqual([0, 1]);
  });

  it('does not close a layer opened while its own earlier closing was on its way back', () => {
    const s = setUp();
    s.stack.arm();
    s.open('remote');
    // Closed by a button; before the browser has gone back, the player opens.
    s.changeUnsettled([]);
    s.changeUnsettled(['player']);
    s.history.settle();
    expect(s.layers()).toEqual(['player']);
    expect(s.closed).toEqual([]);
    expect(s.history.depths()).toEqual([0, 1, 2]);
    expect(s.history.index).toBe(2);
  });

  it('after a reload treats the entries below as the guard', () => {
    const history = new FakeHistory();
    history.entries = [{ ulmoraLayer: 0 }, { ulmoraLayer: 1 }, { ulmoraLayer: 2 }];
    history.index = 2;
    const s = setUp(history);
    expect(history.state()).toEqual({ ulmoraLayer: 1 });
    s.back();
    expect(history.index).toBeGreaterThan(0);
    expect(s.closed).toEqual([]);
  });
});
