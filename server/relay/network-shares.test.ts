/*
 * Builds share trees from lists of client addresses and checks which item the search offers to a
 * newcomer. The table of cases runs one path: a row's addresses become items, the newcomer's
 * networks steer the search, and a judge that says 'take' ends it at the first candidate. The
 * cases after it use the judge as a probe, noting what it is asked about and answering 'skip' or
 * 'next-network' to push the search on. The last case checks the counts under removal, down to an
 * empty tree.
 */
import { describe, expect, it } from 'vitest';
import { networksOf } from '../client-address.ts';
import { SHARE_CANDIDATES, SHARE_WIDTH, createShareTree, type ShareTree } from './network-shares.ts';

/** A tree of items named by their address and a number, added in the order given (longest idle first). */
function treeOf(addresses: readonly string[]): { tree: ShareTree<string>; items: string[] } {
  const tree = createShareTree<string>();
  const items = addresses.map((address, i) => {
    const item = `${address}#${i}`;
    tree.add(item, networksOf(address));
    return item;
  });
  return { tree, items };
}

const repeat = (address: string, count: number) => Array<string>(count).fill(address);

describe('the share rule', () => {
  it.each<[string, string[], string, string | undefined]>([
    ['a newcomer takes from a network holding two more than its own', repeat('198.51.100.1', 2), '192.0.2.1', '198.51.100.1#0'],
    ['a network holding only one more keeps it', ['198.51.100.1'], '192.0.2.1', undefined],
    ['one session each: no one gives way, however idle', ['198.51.100.1', '203.0.113.1', '2001:db8::1'], '192.0.2.1', undefined],
    ['the newcomer’s own address gives up its longest-idle session', ['192.0.2.1', '192.0.2.1'], '192.0.2.1', '192.0.2.1#0'],
    [
      'the largest /16 first, though a smaller one is idle longer',
      ['203.0.113.5', '203.0.113.5', ...repeat('198.51.100.1', 3)],
      '192.0.2.1',
      '198.51.100.1#2',
    ],
    [
      'within the /16, the largest /24, not a neighbour idle longer',
      ['198.51.7.1', ...repeat('198.51.100.1', 3)],
      '192.0.2.1',
      '198.51.100.1#1',
    ],
    [
      'within the /24, the largest address',
      ['198.51.100.9', ...repeat('198.51.100.2', 2), ...repeat('198.51.100.1', 3)],
      '192.0.2.1',
      '198.51.100.1#3',
    ],
    [
      'an IPv6 /48 spread over many /64s holds its share as one network',
      ['2001:db8:0:1::1', '2001:db8:0:2::1', '2001:db8:0:3::1'],
      '2001:db8:9::1',
      '2001:db8:0:1::1#0',
    ],
    [
      'a newcomer of the hoarder’s own /16 takes from the hoarder’s /24, not from a /24 like its own',
      ['198.51.7.1', ...repeat('198.51.100.1', 3)],
      '198.51.8.1',
      '198.51.100.1#1',
    ],
    [
      'a newcomer of the largest /24 takes from the address hoarding in it, never from a smaller network',
      [...repeat('203.0.113.1', 2), ...repeat('198.51.100.1', 3)],
      '198.51.100.2',
      '198.51.100.1#2',
    ],
    [
      'a newcomer of the largest /24 whose addresses hold one each takes nothing',
      ['198.51.100.1', '198.51.100.3', ...repeat('203.0.113.1', 2)],
      '198.51.100.2',
      undefined,
    ],
    ['a client of no known address is a network of its own', repeat('unknown', 2), '192.0.2.1', 'unknown#0'],
  ])('%s', (_case, addresses, newcomer, expected) => {
    const { tree } = treeOf(addresses);
    // Since the judge takes whatever it is offered, the result is the first candidate the search
    // reaches, or undefined when no network holds at least two more than the newcomer's own.
    expect(tree.find(networksOf(newcomer), () => 'take')).toBe(expected);
  });

  it('passes over a network whose sessions have all been active lately, to the next largest', () => {
    const { tree } = treeOf([...repeat('203.0.113.1', 2), ...repeat('198.51.100.1', 3)]);
    const asked: string[] = [];
    const found = tree.find(networksOf('192.0.2.1'), (item) => {
      asked.push(item);
      return item.startsWith('198.51.100.1') ? 'next-network' : 'take';
    });
    expect([found, asked]).toEqual(['203.0.113.1#0', ['198.51.100.1#2', '203.0.113.1#0']]);
  });

  it('takes a network’s longest-idle item first, and one that was active goes to the end', () => {
    const { tree, items } = treeOf(repeat('198.51.100.1', 3));
    tree.touch(items[0]!);
    const order: string[] = [];
    // Skipping everything makes the search walk the whole leaf, so `order` shows its complete idle
    // order.
    tree.find(networksOf('192.0.2.1'), (item) => {
      order.push(item);
      return 'skip';
    });
    expect(order).toEqual([items[1], items[2], items[0]]);
  });

  it(`looks at ${SHARE_CANDIDATES} items at most, and at ${SHARE_WIDTH} networks below each`, () => {
    const { tree } = treeOf(repeat('198.51.100.1', 3 * SHARE_CANDIDATES));
    let asked = 0;
    // The comma expression counts the call and then returns 'skip'. With 300 items under one
    // address, nothing but the budget can end the search, so it stops at 100 with no item found.
    expect(tree.find(networksOf('192.0.2.1'), () => ((asked += 1), 'skip'))).toBeUndefined();
    expect(asked).toBe(SHARE_CANDIDATES);

    const wide = createShareTree<string>();
    // Twelve /16s of three each: only the eight largest are looked at.
    for (let net = 0; net < 12; net += 1) for (let i = 0; i < 3 + (net < 8 ? 1 : 0); i += 1) wide.add(`${net}#${i}`, networksOf(`10.${net}.0.1`));
    // Networks 0 to 7 hold four items and 8 to 11 hold three, so the top bucket alone fills the
    // width of eight. The judge leaves each leaf after one item, which spends 8 of the budget of
    // 100: the width is what stops the search.
    const seen = new Set<string>();
    wide.find(networksOf('192.0.2.1'), (item) => (seen.add(item.split('#')[0]!), 'next-network'));
    expect([...seen].sort((a, b) => Number(a) - Number(b))).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
  });

  it('keeps every network’s count as items come and go', () => {
    const tree = createShareTree<number>();
    const addresses = ['198.51.100.1', '198.51.100.2', '198.51.101.1', '2001:db8::1', '2001:db8:0:1::1'];
    for (let i = 0; i < 500; i += 1) tree.add(i, networksOf(addresses[i % addresses.length]!));
    for (let i = 0; i < 500; i += 3) tree.remove(i);
    // Works out the expected count from the numbers alone, without the tree. For the first
    // address, 100 items were added and the 34 multiples of 15 removed, which leaves 66.
    const left = (address: string) => Array.from({ length: 500 }, (_, i) => i).filter((i) => i % 3 !== 0 && addresses[i % 5] === address).length;
    expect(tree.size).toBe(500 - 167);
    expect(tree.countOf(networksOf('198.51.100.1'), 0)).toBe(left('198.51.100.1'));
    expect(tree.countOf(networksOf('198.51.100.1'), 1)).toBe(left('198.51.100.1') + left('198.51.100.2'));
    expect(tree.countOf(networksOf('198.51.100.1'), 2)).toBe(left('198.51.100.1') + left('198.51.100.2') + left('198.51.101.1'));
    // The size counts outward from the address: 2 is an IPv4 client's /16, 3 an IPv6 client's /48.
    // These two IPv6 addresses differ in their /64 but share the /48.
    expect(tree.countOf(networksOf('2001:db8::1'), 3)).toBe(left('2001:db8::1') + left('2001:db8:0:1::1'));
    // A third of these are already gone; removing them again must change nothing, or the counts
    // would fall below zero.
    for (let i = 0; i < 500; i += 1) tree.remove(i);
    expect([tree.size, tree.countOf(networksOf('198.51.100.1'), 2), tree.find(networksOf('192.0.2.1'), () => 'take')]).toEqual([
      0,
      0,
      undefined,
    ]);
  });
});
