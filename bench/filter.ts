/**
 * The tag list's search on a large list: 10,000 tags filtered on each keystroke
 * of a typed word, as the list screen does (search texts built once per list,
 * one case-insensitive pattern per keystroke), beside a plain loop over the
 * same texts with lower-cased `includes`, measured in the same run.
 *
 * Run from the repository root: npx tsx bench/filter.ts
 */
import { performance } from 'node:perf_hooks';

import {
  buildSearchIndex,
  filterPebbos,
  filterSearchIndex,
  searchTextOf,
} from '../mobile/screens/tags/filterPebbos';
import { smoke } from './support/report';

const TAG_COUNT = smoke ? 100 : 10_000;
const ROUNDS = smoke ? 1 : 30;
const WORDS = ['portafoglio', 'chiavi casa', 'zaino (', 'BICI'];

const NOUNS = [
  'chiavi',
  'zaino',
  'portafoglio',
  'ombrello',
  'valigia',
  'borsa',
  'telefono',
  'occhiali',
  'giacca',
  'bicicletta',
  'cane',
  'gatto',
  'libro',
  'cuffie',
  'tablet',
  'macchina',
];
const ADJECTIVES = ['rosso', 'blu', 'nero', 'vecchio', 'nuovo', 'grande', 'piccolo', 'verde'];
const PLACES = ['ingresso', 'cucina', 'garage', 'ufficio', 'camera', 'auto', 'cantina', 'studio'];
const CATEGORIES = ['CASA', 'VIAGGI', 'SCUOLA', 'LAVORO', 'SPORT', 'ANIMALI', 'AUTO', 'BICI'];

/** A small deterministic generator, so every run searches the same tags. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function makeTags(count: number) {
  const next = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    barcodeId: `PB${String(i).padStart(8, '0')}`,
    name: `${pick(NOUNS)} ${pick(ADJECTIVES)} ${i}`,
    description: next() < 0.1 ? null : `${pick(NOUNS)} ${pick(ADJECTIVES)} di ${pick(PLACES)}`,
    location: pick(PLACES),
    tags: [pick(CATEGORIES), pick(CATEGORIES)].join(','),
  }));
}

function keystrokes(word: string): string[] {
  return Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1));
}

/** Median time in milliseconds of one run of `work` over all keystrokes. */
function measure(work: () => number): { ms: number; kept: number } {
  let kept = 0;
  for (let i = 0; i < 5; i++) kept = work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    kept = work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], kept };
}

const tags = makeTags(TAG_COUNT);
const index = buildSearchIndex(tags);
const lowered = tags.map((tag) => searchTextOf(tag).toLowerCase());

console.log(`${TAG_COUNT} tags, median of ${ROUNDS} rounds per typed word\n`);
console.log(
  'word'.padEnd(16) +
    'keys'.padStart(5) +
    'baseline ms'.padStart(13) +
    'screen ms'.padStart(11) +
    'ratio'.padStart(8) +
    'no-index ms'.padStart(13) +
    'ratio'.padStart(8) +
    '  ms/key (screen)',
);

for (const word of WORDS) {
  const keys = keystrokes(word);

  // The plain loop: the same texts, lower-cased once, searched with `includes`.
  const baseline = measure(() => {
    let total = 0;
    for (const key of keys) {
      const needle = key.toLowerCase();
      const kept: (typeof tags)[number][] = [];
      for (let i = 0; i < lowered.length; i++) {
        if (lowered[i].includes(needle)) kept.push(tags[i]);
      }
      total += kept.length;
    }
    return total;
  });

  // What the screen does on each keystroke: the index is a computed kept per list.
  const screen = measure(() => {
    let total = 0;
    for (const key of keys) total += filterSearchIndex(index, key).length;
    return total;
  });

  // The whole filter with the search texts built again every time.
  const full = measure(() => {
    let total = 0;
    for (const key of keys) total += filterPebbos(tags, key).length;
    return total;
  });

  const fmt = (ms: number) => ms.toFixed(2);
  console.log(
    word.padEnd(16) +
      String(keys.length).padStart(5) +
      fmt(baseline.ms).padStart(13) +
      fmt(screen.ms).padStart(11) +
      `${(screen.ms / baseline.ms).toFixed(2)}x`.padStart(8) +
      fmt(full.ms).padStart(13) +
      `${(full.ms / baseline.ms).toFixed(2)}x`.padStart(8) +
      `  ${fmt(screen.ms / keys.length)}` +
      (baseline.kept !== screen.kept ? `  (kept ${screen.kept} vs ${baseline.kept})` : ''),
  );
}
