// The browser's Back button as "close the top layer": every open layer (player,
// remote, settings, dialog) stands on a history entry of its own, above a guard
// entry that keeps Back on the home screen inside the app. A layer closed by its
// own button, Escape or a swipe takes its entry back off, so history never holds
// stray entries and Back never closes two layers at once.

/** The page's session history, as far as layers use it. */
export interface HistoryPort {
  state(): unknown;
  push(state: unknown): void;
  replace(state: unknown): void;
  go(delta: number): void;
  /** Calls `listener` with the state of the entry that became current; gives the unsubscribe action. */
  onPop(listener: (state: unknown) => void): () => void;
}

/** Marks our entries in `history.state`: the number of entries above the page's own. */
export const LAYER_STATE_KEY = 'ulmoraLayer';

export function layerDepthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const depth = (state as Record<string, unknown>)[LAYER_STATE_KEY];
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth >= 0 ? depth : undefined;
}

const entry = (depth: number) => ({ [LAYER_STATE_KEY]: depth });

/**
 * History positions: 0 is the page's own entry, 1 the guard, 1 + k the k-th open
 * layer. `layers` gives the open layers' close actions, bottom first, at the moment
 * of the call.
 */
export class BackStack {
  private depth = 0;
  private guarded = false;
  /** A traversal we asked for has not arrived yet. */
  private traversing = false;
  private stopListening: () => void = () => {};

  constructor(
    private readonly history: HistoryPort,
    private readonly layers: () => readonly (() => void)[],
  ) {}

  start(): void {
    const found = layerDepthOf(this.history.state());
    // After a reload the entries below are still ours; the layers above them are gone.
    this.depth = found === undefined ? 0 : Math.min(found, 1);
    this.guarded = this.depth === 1;
    this.history.replace(entry(this.depth));
    this.stopListening = this.history.onPop((state) => this.arrived(layerDepthOf(state) ?? 0));
  }

  stop(): void {
    this.stopListening();
    this.stopListening = () => {};
  }

  /**
   * The person touched or pressed a key: from now on Back at home stays in the app.
   * Browsers honour such entries only when added after the person used the page.
   */
  arm(): void {
    if (this.guarded) return;
    this.guarded = true;
    this.sync();
  }

  /** Brings history in line with the layers open now; called after every change of them. */
  sync(): void {
    const count = this.layers().length;
    if (count > 0) this.guarded = true;
    if (this.traversing) return;
    const wanted = this.guarded ? count + 1 : 0;
    if (wanted > this.depth) {
      while (this.depth < wanted) {
        this.depth += 1;
        this.history.push(entry(this.depth));
      }
    } else if (wanted < this.depth) {
      this.traversing = true;
      this.history.go(wanted - this.depth);
    }
  }

  private arrived(depth: number): void {
    const ours = this.traversing;
    this.depth = depth;
    this.traversing = false;
    if (ours) {
      // The entries of layers that closed by other means are gone; layers may have
      // opened or closed meanwhile.
      this.sync();
      return;
    }
    const layers = this.layers();
    const keep = Math.max(0, depth - 1);
    // Back (or a longer jump back): close what stood above the entry now current, top first.
    for (let index = layers.length - 1; index >= keep; index -= 1) layers[index]!();
    if (depth === 0 && this.guarded) {
      this.depth = 1;
      this.history.push(entry(1));
    } else if (depth > layers.length + 1) {
      // Forward into entries of layers that are closed: back to where the layers are.
      this.traversing = true;
      this.history.go(layers.length + 1 - depth);
    }
  }
}

export const browserHistory = {
  state: () => window.history.state as unknown,
  push: (state) => window.history.pushState(state, ''),
  replace: (state) => window.history.replaceState(state, ''),
  go: (delta) => window.history.go(delta),
  onPop(listener) {
    const onPopState = (event: PopStateEvent) => listener(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  },
} satisfies HistoryPort;
