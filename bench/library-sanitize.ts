// How long cleaning a full library of embedded pictures takes, against decoding the
// same pictures with the platform's Base64 decoder in the same run.
//   npx tsx bench/library-sanitize.ts

import { pathToFileURL } from 'node:url';
import { encode } from 'jpeg-js';
import { MAX_LIBRARY_SIZE, mergeLibrary, sanitizeLibrary } from '../src/library/video-record.ts';
import type { VideoItem } from '../src/library/video-record.ts';

const RECORD_COUNT = MAX_LIBRARY_SIZE;
const TARGET_JPEG_BYTES = 100 * 1024;
const WARM_UP_ROUNDS = 5;
const ROUNDS = 31;
const GOAL_RATIO = 1.5;
const DATA_PREFIX = 'data:image/jpeg;base64,';

export interface LibrarySanitizeResult {
  jpegBytes: number;
  base64Chars: number;
  baselineMs: number;
  atobMs: number;
  sanitizeMs: number;
  mergeIntoEmptyMs: number;
  mergeIntoItselfMs: number;
  sanitizeRatio: number;
  mergeIntoEmptyRatio: number;
  mergeIntoItselfRatio: number;
  goalMet: boolean;
}

/** Deterministic noise, so every run measures the same pictures. */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state >>> 24;
  };
}

/** A real JPEG of noise, grown until it is about the target size. */
function noisyJpeg(targetBytes: number): Buffer {
  const next = noise(42);
  for (let side = 160; ; side += 8) {
    const data = Buffer.alloc(side * side * 4);
    for (let i = 0; i < data.length; i += 4) {
      data[i] = next();
      data[i + 1] = next();
      data[i + 2] = next();
      data[i + 3] = 255;
    }
    const jpeg = encode({ data, width: side, height: side }, 75).data;
    if (jpeg.length >= targetBytes) return jpeg;
  }
}

/** The same picture made distinct per record by a comment segment right after SOI. */
function withComment(jpeg: Buffer, text: string): Buffer {
  const body = Buffer.from(text, 'latin1');
  const segment = Buffer.alloc(4 + body.length);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(body.length + 2, 2);
  body.copy(segment, 4);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export function main(): LibrarySanitizeResult {
  const jpeg = noisyJpeg(TARGET_JPEG_BYTES);
  const payloads = Array.from({ length: RECORD_COUNT }, (_, i) =>
    withComment(jpeg, `ulmora bench picture ${i}`).toString('base64'),
  );
  const built: VideoItem[] = payloads.map((payload, i) => ({
    id: `bench-${i}`,
    title: `Picture ${i}`,
    type: 'youtube',
    youtubeId: `b${String(i).padStart(10, '0')}`,
    emoji: '',
    color: '#398dbe',
    thumbnailUrl: DATA_PREFIX + payload,
  }));
  // As the store hands them over: flat strings freshly read, not built by concatenation.
  const records = JSON.parse(JSON.stringify(built)) as VideoItem[];
  const decodable = JSON.parse(JSON.stringify(payloads)) as string[];

  const cleaned = sanitizeLibrary(records);
  if (cleaned.length !== RECORD_COUNT || cleaned.some((record) => record.thumbnailUrl === undefined)) {
    throw new Error('The benchmark pictures were refused: the measurement would be meaningless.');
  }
  const intoEmpty = mergeLibrary([], records);
  const intoItself = mergeLibrary(records, records);
  if (intoEmpty.added !== RECORD_COUNT || intoItself.added !== 0) {
    throw new Error('mergeLibrary gave unexpected counts: the measurement would be meaningless.');
  }

  let sink = 0;
  const baseline: number[] = [];
  const atobTimes: number[] = [];
  const sanitize: number[] = [];
  const mergeEmpty: number[] = [];
  const mergeSelf: number[] = [];
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    // Interleaved, so drift of the machine hits every figure alike.
    const b = timed(() => {
      for (const payload of decodable) sink += Buffer.from(payload, 'base64').length;
    });
    const a = timed(() => {
      for (const payload of decodable) sink += atob(payload).length;
    });
    const s = timed(() => {
      sink += sanitizeLibrary(records).length;
    });
    const e = timed(() => {
      sink += mergeLibrary([], records).added;
    });
    const m = timed(() => {
      sink += mergeLibrary(records, records).library.length;
    });
    if (round < WARM_UP_ROUNDS) continue;
    baseline.push(b);
    atobTimes.push(a);
    sanitize.push(s);
    mergeEmpty.push(e);
    mergeSelf.push(m);
  }
  if (sink === 0) throw new Error('unreachable: keeps the measured work alive');

  const baselineMs = median(baseline);
  const result: LibrarySanitizeResult = {
    jpegBytes: jpeg.length,
    base64Chars: payloads[0]!.length,
    baselineMs,
    atobMs: median(atobTimes),
    sanitizeMs: median(sanitize),
    mergeIntoEmptyMs: median(mergeEmpty),
    mergeIntoItselfMs: median(mergeSelf),
    sanitizeRatio: median(sanitize) / baselineMs,
    mergeIntoEmptyRatio: median(mergeEmpty) / baselineMs,
    mergeIntoItselfRatio: median(mergeSelf) / baselineMs,
    goalMet: median(sanitize) / baselineMs <= GOAL_RATIO,
  };

  const ms = (value: number) => `${value.toFixed(2).padStart(8)} ms`;
  const ratio = (value: number) => `${value.toFixed(2)}× baseline`;
  console.log(
    `library-sanitize: ${RECORD_COUNT} records, each an embedded JPEG of ${result.jpegBytes} bytes ` +
      `(${result.base64Chars} Base64 characters); medians of ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up rounds`,
  );
  console.log(`  baseline: Buffer.from(payload, 'base64') x${RECORD_COUNT}  ${ms(result.baselineMs)}`);
  console.log(`  for reference: atob(payload) x${RECORD_COUNT}           ${ms(result.atobMs)}`);
  console.log(`  sanitizeLibrary                            ${ms(result.sanitizeMs)}  ${ratio(result.sanitizeRatio)}`);
  console.log(`  mergeLibrary into an empty library         ${ms(result.mergeIntoEmptyMs)}  ${ratio(result.mergeIntoEmptyRatio)}`);
  console.log(`  mergeLibrary into itself (full library)    ${ms(result.mergeIntoItselfMs)}  ${ratio(result.mergeIntoItselfRatio)}`);
  console.log(
    `  goal sanitise <= ${GOAL_RATIO}× baseline: ${result.goalMet ? 'MET' : 'NOT MET'} ` +
      `(${result.sanitizeRatio.toFixed(2)}×)`,
  );
  return result;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) main();
