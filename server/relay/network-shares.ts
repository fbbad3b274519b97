// Fair shares of something scarce (live sessions, held polls), counted per network: an
// IPv4 client's address, /24 and /16, an IPv6 client's address, /64, /56 and /48
// (client-address.ts). When there is no room, what gives way to a newcomer comes from
// the network holding the largest share, found from the widest networks down: the
// largest /16 or /48, within it its largest /24 (or /56, then /64), within that its
// largest address, and there the item idle longest. A network gives way only to a
// newcomer whose own network of that size holds at least two fewer, so a network with
// few items keeps them against anyone but itself, and no exchange makes shares less even.
//
// The same search runs in Redis (redis-store/shares.lua); both look at the same
// number of networks and items, so both stores give the same places away.

/** Networks looked at below each network, largest first. */
export const SHARE_WIDTH = 8;
/** Items looked at, at most, in one search. */
export const SHARE_CANDIDATES = 100;
/**
 * A session takes its new place in its network's idle order at most this often: the order
 * is the longest idle first to within this step, and a TV's every call (a poll and its
 * state each second) does not cost the store a write to it.
 */
export const SHARE_ORDER_STEP_MS = 5000;

/**
 * What the search does with a candidate: give its place ('take'), pass over it, or
 * pass over the rest of its network (they have all been active since).
 */
export type Verdict = 'take' | 'skip' | 'next-network';

interface Bucket<T> {
  count: number;
  nodes: Set<ShareNode<T>>;
  lower: Bucket<T> | undefined;
  higher: Bucket<T> | undefined;
}

class ShareNode<T> {
  count = 0;
  readonly children = new Map<string, ShareNode<T>>();
  /** The children's buckets by count: the highest, and from it down through `lower`. */
  highest: Bucket<T> | undefined = undefined;
  lowest: Bucket<T> | undefined = undefined;
  /** This node's bucket in its parent. */
  bucket: Bucket<T> | undefined = undefined;
  /** A leaf's items, longest idle first. */
  items: Map<T, true> | undefined = undefined;

  constructor(
    readonly key: string,
    readonly parent: ShareNode<T> | undefined,
  ) {}

  /** Children, most first, at most `width`. */
  largest(width: number): ShareNode<T>[] {
    const found: ShareNode<T>[] = [];
    for (let bucket = this.highest; bucket && found.length < width; bucket = bucket.lower) {
      for (const node of bucket.nodes) {
        found.push(node);
        if (found.length === width) break;
      }
    }
    return found;
  }
}

function unlink<T>(parent: ShareNode<T>, bucket: Bucket<T>): void {
  if (bucket.lower) bucket.lower.higher = bucket.higher;
  else parent.lowest = bucket.higher;
  if (bucket.higher) bucket.higher.lower = bucket.lower;
  else parent.highest = bucket.lower;
}

/** Moves `node` by one in its parent's buckets, keeping them in order of count. */
function shift<T>(parent: ShareNode<T>, node: ShareNode<T>, by: 1 | -1): void {
  const from = node.bucket;
  const count = node.count + by;
  let to: Bucket<T> | undefined;
  if (count > 0) {
    const neighbour = by === 1 ? (from ? from.higher : parent.lowest) : from?.lower;
    if (neighbour && neighbour.count === count) to = neighbour;
    else {
      // A new bucket between `from` and its neighbour on the side we move to.
      const lower = by === 1 ? from : neighbour;
      const higher = by === 1 ? neighbour : from;
      to = { count, nodes: new Set(), lower, higher };
      if (lower) lower.higher = to;
      else parent.lowest = to;
      if (higher) higher.lower = to;
      else parent.highest = to;
    }
    to.nodes.add(node);
  }
  if (from) {
    from.nodes.delete(node);
    if (from.nodes.size === 0) unlink(parent, from);
  }
  node.bucket = to;
  node.count = count;
}

export interface ShareTree<T> {
  readonly size: number;
  /** Adds an item of a client of `networks` (finest first, as `networksOf` gives them), as active now. */
  add(item: T, networks: readonly string[]): void;
  remove(item: T): void;
  /** The item has been active: it goes to the end of its network's idle order. */
  touch(item: T): void;
  /** Items of the network now (0 for one that holds none). */
  countOf(networks: readonly string[], size: number): number;
  /**
   * The item that gives way to a newcomer of `networks`, by the share rule; `judge`
   * is asked about each candidate in turn and may change the tree meanwhile.
   */
  find(networks: readonly string[], judge: (item: T) => Verdict): T | undefined;
}

export function createShareTree<T>(): ShareTree<T> {
  const root = new ShareNode<T>('', undefined);
  const leaves = new Map<T, ShareNode<T>>();

  const pathOf = (networks: readonly string[]): string[] => [...networks].reverse();

  const nodeAt = (path: readonly string[], depth: number): ShareNode<T> | undefined => {
    let node: ShareNode<T> | undefined = root;
    for (let i = 0; i <= depth && node; i += 1) node = node.children.get(path[i] as string);
    return node;
  };

  const judgeLeaf = (leaf: ShareNode<T>, judge: (item: T) => Verdict, budget: { left: number }): T | undefined => {
    const items: T[] = [];
    for (const item of leaf.items?.keys() ?? []) {
      if (items.length >= budget.left) break;
      items.push(item);
    }
    for (const item of items) {
      budget.left -= 1;
      const verdict = judge(item);
      if (verdict === 'take') return item;
      if (verdict === 'next-network') break;
    }
    return undefined;
  };

  /**
   * Looks below `parent` at depth `depth` of the newcomer's `path`; `parted` once the
   * search has left the newcomer's own networks.
   */
  const search = (
    parent: ShareNode<T>,
    path: readonly string[],
    depth: number,
    parted: boolean,
    judge: (item: T) => Verdict,
    budget: { left: number },
  ): T | undefined => {
    const own = parted ? undefined : parent.children.get(path[depth] as string);
    const ownCount = own?.count ?? 0;
    let ownSeen = false;
    const visit = (node: ShareNode<T>, partedHere: boolean): T | undefined =>
      node.items ? judgeLeaf(node, judge, budget) : search(node, path, depth + 1, partedHere, judge, budget);
    for (const child of parent.largest(SHARE_WIDTH)) {
      if (budget.left <= 0) return undefined;
      let found: T | undefined;
      if (child === own) {
        ownSeen = true;
        found = visit(child, false);
      } else if (parted || child.count >= ownCount + 2) {
        found = visit(child, true);
      } else break;
      if (found !== undefined) return found;
    }
    if (own && !ownSeen && budget.left > 0) return visit(own, false);
    return undefined;
  };

  return {
    get size() {
      return leaves.size;
    },

    add(item, networks) {
      if (leaves.has(item)) return;
      let node = root;
      for (const key of pathOf(networks)) {
        let child = node.children.get(key);
        if (!child) {
          child = new ShareNode(key, node);
          node.children.set(key, child);
        }
        shift(node, child, 1);
        node = child;
      }
      node.items ??= new Map();
      node.items.set(item, true);
      leaves.set(item, node);
    },

    remove(item) {
      const leaf = leaves.get(item);
      if (!leaf) return;
      leaves.delete(item);
      leaf.items?.delete(item);
      for (let node: ShareNode<T> = leaf; node.parent; node = node.parent) {
        const parent: ShareNode<T> = node.parent;
        shift(parent, node, -1);
        if (node.count === 0) parent.children.delete(node.key);
      }
    },

    touch(item) {
      const items = leaves.get(item)?.items;
      if (!items) return;
      items.delete(item);
      items.set(item, true);
    },

    countOf(networks, size) {
      const path = pathOf(networks);
      return nodeAt(path, path.length - 1 - size)?.count ?? 0;
    },

    find(networks, judge) {
      return search(root, pathOf(networks), 0, false, judge, { left: SHARE_CANDIDATES });
    },
  };
}
