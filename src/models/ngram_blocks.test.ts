/*
 * Checks the block bitmaps from both sides: random small texts show that a block holding the query
 * is always kept, and a fixed corpus shows that blocks without it are mostly skipped. Both tests
 * join their texts with `joinedOf`, build bitmaps with `buildNext`, then ask `mayHold` with the
 * bits from `queryBits`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns } from '../testing/property_runs';
import { NgramBlocks, queryBits } from './ngram_blocks';

/**
 * The extra 1 per text counts the separator: "аб" and "в" give starts 0 and 3 in a joined string
 * of length 4.
 */
function joinedOf(texts: readonly string[]) {
  const starts = new Int32Array(texts.length);
  let at = 0;
  texts.forEach((text, i) => {
    starts[i] = at;
    at += text.length + 1;
  });
  return { joined: texts.join('\u0000'), starts };
}

describe('NgramBlocks', () => {
  it('never passes over a block that holds the query', () => {
    const letters = fc.constantFrom(...'абвгмоскваkizh ё-1'.split(''));
    const text = fc.array(letters, { maxLength: 30 }).map((chars) => chars.join(''));
    fc.assert(
      fc.property(
        fc.array(text, { minLength: 1, maxLength: 40 }),
        fc.integer({ min: 1, max: 7 }),
        fc.array(letters, { minLength: 1, maxLength: 5 }).map((chars) => chars.join('')),
        (texts, perBlock, query) => {
          const { joined, starts } = joinedOf(texts);
          const blocks = new NgramBlocks(joined, starts, perBlock);
          // Half made: the blocks without bitmaps may hold anything.
          blocks.buildNext(Math.floor(blocks.count / 2));
          // The bits are arbitrary, since a block without a bitmap must answer true for any. With
          // a single block the half rounds down to 0, so that block is checked unbuilt.
          for (let b = Math.floor(blocks.count / 2); b < blocks.count; b++)
            expect(blocks.mayHold(b, [1, 2])).toBe(true);
          blocks.buildNext(blocks.count);
          expect(blocks.ready).toBe(true);
          expect(blocks.count).toBe(Math.ceil(texts.length / perBlock));
          expect(blocks.bounds.at(-1)).toBe(joined.length);
          const bits = queryBits(query);
          for (let b = 0; b < blocks.count; b++) {
            // Only one direction is asserted: keeping a block that lacks the query costs a read,
            // while skipping one that holds it would lose results.
            const holds = joined.slice(blocks.bounds[b], blocks.bounds[b + 1]).includes(query);
            if (holds) expect(blocks.mayHold(b, bits)).toBe(true);
          }
        },
      ),
      { numRuns: propertyRuns(300) },
    );
  });

  it('passes over nearly every block of Russian texts for a Latin query, and no n-gram spans two texts', () => {
    const words = [
      'собор',
      'святой',
      'анны',
      'москва',
      'река',
      'музей',
      'усадьба',
      'кремль',
      'озеро',
      'парк',
    ];
    const texts = Array.from({ length: 12_800 }, (_, i) =>
      Array.from({ length: 40 }, (_, k) => words[(i * 7 + k * 3 + ((i * k) % 5)) % words.length]).join(' '),
    );
    const { joined, starts } = joinedOf(texts);
    const blocks = new NgramBlocks(joined, starts, 128);
    blocks.buildNext(blocks.count);
    // The share of blocks still to be read, not of those skipped. 12,800 texts at 128 per block
    // make 100 blocks, so a share below 0.02 allows one at most.
    const passed = (query: string) => {
      const bits = queryBits(query);
      let count = 0;
      for (let b = 0; b < blocks.count; b++) if (blocks.mayHold(b, bits)) count++;
      return count / blocks.count;
    };
    expect(passed('moskva')).toBeLessThan(0.02);
    expect(passed('масква')).toBeLessThan(0.02);
    // Every text whose index ends in 9 starts with this word (k = 0, 9 * 7 = 63, word 3), so each
    // block holds it.
    expect(passed('москва')).toBe(1);
    // "ны" ends one text and "со" starts the next: "ы\u0000с" is no triple of any block.
    expect(texts.some((text) => text.endsWith('анны'))).toBe(true);
    expect(passed('ыс')).toBeLessThan(0.02);
  });
});
