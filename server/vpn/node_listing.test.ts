/*
 * Fills a NodeListing through `set` and reads it back through `get` and `notInLine`, checking that
 * both views agree. The labels come from `nodeEmail` or are written by hand, so that both the
 * packed slots and the string map take part, as well as moves between the two. Marking a label
 * DONE has to take it out of `notInLine` while `get` still answers for it. Ids are random, so they
 * are compared with what was put in rather than with fixed values.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeEmail } from './node_label.ts';
import { DONE, NodeListing } from './node_listing.ts';

/**
 * The parts come in shard and slot order, which follows the hash, so two listings are compared
 * sorted by label.
 */
const sorted = (listing: NodeListing) =>
  [...listing.notInLine()].flatMap((part) => [...part]).sort(([a], [b]) => a.localeCompare(b));

describe('NodeListing', () => {
  it('gives back every label and id exactly, through growth, whatever their form', () => {
    const listing = new NodeListing();
    const expected = new Map<string, string>();
    // About 78 labels for each of the 256 shards: 64 slots take 48 before they double, so shards
    // grow on the way.
    for (let i = 0; i < 20_000; i++) expected.set(nodeEmail(`user-${i}`), randomUUID());
    // Labels and ids not of our making: kept as written.
    expected.set('alice@example.com', randomUUID());
    // In capitals, which must come back as capitals.
    expected.set(nodeEmail('odd'), 'ABCDEF00-0000-4000-8000-000000000001');
    expected.set(nodeEmail('empty'), '');
    // Right length and first letter, but `g` is no hex digit.
    expected.set('u00000000000000000000000g', '00000000-0000-4000-8000-000000000002');
    for (const [label, id] of expected) listing.set(label, id);

    for (const [label, id] of expected) expect(listing.get(label)).toBe(id);
    expect(listing.get(nodeEmail('never listed'))).toBeUndefined();
    expect(listing.get('bob@example.com')).toBeUndefined();
    expect(new Map([...listing.notInLine()].flatMap((part) => [...part]))).toEqual(expected);
  });

  it('marks labels in line, listed or not, and lists only the rest', () => {
    const listing = new NodeListing();
    const ours = nodeEmail('a');
    const odd = nodeEmail('b');
    const held = nodeEmail('c');
    const heldId = randomUUID();
    listing.set(ours, randomUUID());
    listing.set(odd, 'not-a-uuid');
    listing.set('hand@example.com', 'x');
    listing.set(held, heldId);
    for (const label of [ours, odd, 'hand@example.com', nodeEmail('not on the node'), 'other@example.com'])
      listing.set(label, DONE);

    for (const label of [ours, odd, 'hand@example.com', nodeEmail('not on the node'), 'other@example.com'])
      expect(listing.get(label)).toBe(DONE);
    expect(sorted(listing)).toEqual([[held, heldId]]);
  });

  // Marking a held label changes its slot's state in place and moves nothing, so the running
  // iteration neither skips nor repeats.
  it('lists each label once while those already given are marked in line', () => {
    const listing = new NodeListing();
    const labels = Array.from({ length: 5000 }, (_, i) => nodeEmail(`user-${i}`));
    for (const label of labels) listing.set(label, randomUUID());
    listing.set('hand@example.com', 'x');
    const given: string[] = [];
    for (const part of listing.notInLine())
      for (const [label] of part) {
        given.push(label);
        listing.set(label, DONE);
      }
    expect(given.sort()).toEqual([...labels, 'hand@example.com'].sort());
    expect(sorted(listing)).toEqual([]);
  });

  it('takes a later id for a label, from one form to the other', () => {
    const listing = new NodeListing();
    const label = nodeEmail('a');
    const id = randomUUID();
    listing.set(label, id);
    listing.set(label, 'odd');
    expect(listing.get(label)).toBe('odd');
    expect(sorted(listing)).toEqual([[label, 'odd']]);
    listing.set(label, id);
    expect(listing.get(label)).toBe(id);
    expect(sorted(listing)).toEqual([[label, id]]);
  });

  it('cleared, holds only the next listing', () => {
    const listing = new NodeListing();
    listing.clear(1000);
    const first = Array.from({ length: 3000 }, (_, i) => nodeEmail(`first-${i}`));
    for (const label of first) listing.set(label, randomUUID());
    listing.set('hand@example.com', 'x');
    listing.set(first[0]!, DONE);
    const next = nodeEmail('next');
    const id = randomUUID();
    // Small enough to reuse the shards' memory, where old keys remain: emptying the states must be
    // enough to hide them.
    listing.clear(10);
    listing.set(next, id);
    expect(listing.get(first[0]!)).toBeUndefined();
    expect(listing.get(first[1]!)).toBeUndefined();
    expect(listing.get('hand@example.com')).toBeUndefined();
    expect(sorted(listing)).toEqual([[next, id]]);
  });
});
