/**
 * The compact form of the cached feed, kept beside the cache file: the packed landmarks (see
 * landmark_pack.ts) and the cluster index made of them, so that a start from the cache reads
 * neither JSON nor builds the index. It names the version of its own layout, the SHA-256 of the
 * feed text it was made from and that of its own sections; a start from the cache takes it only
 * when all three match (the cache file itself, a form stored whole), and reads the cache file as
 * always otherwise. It is a UTF-8 text, as every file of
 * the documents directory is: a first line, a header line of JSON, then the sections, the texts
 * as they are and the typed arrays in base64.
 */
import { KEPT_ZOOM, SNAPSHOT_ITEM, type ClusterIndexSnapshot } from '../models/cluster_index';
import { NUMBERS, TEXTS, type LandmarkPack } from './landmark_pack';

/** The layout's version: a pack of another version is not read. */
export const CACHE_PACK_VERSION = 2;
const MAGIC = 'velta landmarks pack';

export interface CachePackContents {
  readonly pack: LandmarkPack;
  readonly index: ClusterIndexSnapshot;
}

/** The SHA-256 of a feed text's bytes, in hex; null where the platform has no digest (a page not served securely). */
export async function feedChecksum(bytes: Uint8Array): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

type ArrayKind = 'i32' | 'f64' | 'i64';
type Section = readonly [name: string, kind: 'text' | ArrayKind, offset: number, length: number];

interface Header {
  readonly version: number;
  readonly checksum: string;
  readonly feedBytes: number;
  /** The SHA-256 of everything after the header line. */
  readonly bodyChecksum: string;
  readonly count: number;
  readonly groupReach: number;
  /** For each kept level, the level it repeats, or -1. */
  readonly levels: readonly number[];
  readonly sections: readonly Section[];
}

type TypedArray = Int32Array | Float64Array | BigInt64Array;

function bytesOf(array: TypedArray): Uint8Array {
  return new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
}

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (native) return native.call(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += 0x8000)
    parts.push(String.fromCharCode(...bytes.subarray(at, at + 0x8000)));
  return btoa(parts.join(''));
}

function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A task of its own for the next section: a view the map asks for meanwhile is answered first. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The cache pack of `contents`, made from the feed text of `feedBytes` bytes whose SHA-256 is
 * `checksum`; null where the platform has no digest. Made a section at a time, each in a task of
 * its own, so the worker that makes it goes on answering the map.
 */
export async function encodeCachePack(
  contents: CachePackContents,
  checksum: string,
  feedBytes: number,
): Promise<Uint8Array | null> {
  const { pack, index } = contents;
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  const sections: Section[] = [];
  let offset = 0;
  const add = async (name: string, kind: Section[1], body: () => Uint8Array) => {
    await nextTask();
    const bytes = body();
    sections.push([name, kind, offset, bytes.length]);
    parts.push(bytes);
    offset += bytes.length;
  };
  const addArray = (name: string, kind: ArrayKind, array: TypedArray) =>
    add(name, kind, () => encoder.encode(toBase64(bytesOf(array))));
  await add('narrow', 'text', () => encoder.encode(pack.narrow));
  await add('wide', 'text', () => encoder.encode(pack.wide));
  await addArray('lengths', 'i32', pack.lengths);
  await addArray('numbers', 'f64', pack.numbers);
  await addArray('ids', 'i64', pack.ids);
  await addArray('groupStarts', 'i32', index.groupStarts);
  await addArray('groupMembers', 'i32', index.groupMembers);
  const levels: number[] = [];
  for (const [z, level] of index.levels.entries()) {
    if ('same' in level) {
      levels.push(level.same);
      continue;
    }
    await addArray(`level${z}`, 'i32', level.items);
    levels.push(-1);
  }
  const body = new Uint8Array(offset);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  const bodyChecksum = await feedChecksum(body);
  if (bodyChecksum === null) return null;
  const header: Header = {
    version: CACHE_PACK_VERSION,
    checksum,
    feedBytes,
    bodyChecksum,
    count: pack.count,
    groupReach: index.groupReach,
    levels,
    sections,
  };
  const head = encoder.encode(`${MAGIC}\n${JSON.stringify(header)}\n`);
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

/** A pack that does not hold together: read as none. */
class BrokenPack extends Error {}

function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new BrokenPack(what);
}

/**
 * The contents of a cache pack made from the feed text with this `checksum` and length; null when
 * the bytes are no such pack: another version, another feed text, cut short or altered. The
 * checksum may still be on its way: the sections are read meanwhile, and given out only once both
 * checksums are known to match.
 */
export async function decodeCachePack(
  bytes: Uint8Array,
  checksum: string | Promise<string | null>,
  feedBytes: number,
): Promise<CachePackContents | null> {
  try {
    return await readPack(bytes, checksum, feedBytes);
  } catch {
    return null;
  }
}

async function readPack(
  bytes: Uint8Array,
  checksum: string | Promise<string | null>,
  feedBytes: number,
): Promise<CachePackContents> {
  const firstEnd = bytes.indexOf(0x0a);
  const secondEnd = firstEnd < 0 ? -1 : bytes.indexOf(0x0a, firstEnd + 1);
  check(secondEnd > 0, 'no header');
  const ascii = new TextDecoder('utf-8', { fatal: true });
  check(ascii.decode(bytes.subarray(0, firstEnd)) === MAGIC, 'not a pack');
  const header = JSON.parse(ascii.decode(bytes.subarray(firstEnd + 1, secondEnd))) as Header;
  check(header.version === CACHE_PACK_VERSION, 'another version');
  check(header.feedBytes === feedBytes, 'another feed');
  const body = bytes.subarray(secondEnd + 1);
  // Both digests run while the sections are read; a mismatch throws before anything is given out.
  const sums = Promise.all([checksum, feedChecksum(body)]);
  sums.catch(() => undefined);
  const contents = readSections(body, header);
  const [feedSum, bodySum] = await sums;
  check(feedSum !== null && feedSum === header.checksum, 'another feed');
  check(bodySum === header.bodyChecksum, 'altered');
  return contents;
}

/** The sections of a pack's body, checked to hold together. */
function readSections(body: Uint8Array, header: Header): CachePackContents {
  const ascii = new TextDecoder('utf-8', { fatal: true });
  const count = header.count;
  check(Number.isSafeInteger(count) && count >= 0, 'count');
  const byName = new Map(header.sections.map((section) => [section[0], section] as const));
  const raw = (name: string, kind: Section[1]) => {
    const section = byName.get(name);
    check(section !== undefined && section[1] === kind, `section ${name}`);
    const [, , offset, length] = section;
    check(Number.isSafeInteger(offset) && Number.isSafeInteger(length) && offset >= 0, `bounds of ${name}`);
    check(offset + length <= body.length, `bounds of ${name}`);
    return body.subarray(offset, offset + length);
  };
  const text = (name: string) => ascii.decode(raw(name, 'text'));
  const array = <T>(name: string, kind: ArrayKind, make: (buffer: ArrayBuffer) => T, size: number): T => {
    const decoded = fromBase64(ascii.decode(raw(name, kind)));
    check(decoded.byteLength % size === 0, `length of ${name}`);
    // A fresh buffer: typed arrays need their alignment.
    return make(decoded.byteOffset === 0 ? (decoded.buffer as ArrayBuffer) : decoded.slice().buffer);
  };
  const narrow = text('narrow');
  const wide = text('wide');
  const lengths = array('lengths', 'i32', (b) => new Int32Array(b), 4);
  const numbers = array('numbers', 'f64', (b) => new Float64Array(b), 8);
  const ids = array('ids', 'i64', (b) => new BigInt64Array(b), 8);
  check(
    lengths.length === count * TEXTS && numbers.length === count * NUMBERS && ids.length === count,
    'sizes',
  );
  let narrowLength = 0;
  let wideLength = 0;
  for (let i = 0; i < count * TEXTS; i++) {
    const length = lengths[i];
    if (length >= 0) narrowLength += length;
    else if (length < -1) wideLength += -2 - length;
  }
  check(narrowLength === narrow.length && wideLength === wide.length, 'texts');
  for (let i = 0; i < count; i++) check(lengths[i * TEXTS] !== -1, 'a landmark without a title');

  const groupStarts = array('groupStarts', 'i32', (b) => new Int32Array(b), 4);
  const groupMembers = array('groupMembers', 'i32', (b) => new Int32Array(b), 4);
  check(groupMembers.length === count && groupStarts.length > 0, 'index sizes');
  check(groupStarts[0] === 0 && groupStarts[groupStarts.length - 1] === count, 'groups');
  for (let g = 0; g + 1 < groupStarts.length; g++) check(groupStarts[g] <= groupStarts[g + 1], 'groups');
  for (const member of groupMembers) check(member >= 0 && member < count, 'members');
  check(header.levels.length === KEPT_ZOOM + 1 && Number.isFinite(header.groupReach), 'levels');
  const levels = header.levels.map((same, z) => {
    if (same >= 0) {
      check(same < z && header.levels[same] === -1, 'a level that repeats another');
      return { same };
    }
    const items = array(`level${z}`, 'i32', (b) => new Int32Array(b), 4);
    check(items.length % SNAPSHOT_ITEM === 0, `level ${z}`);
    return { items };
  });
  return {
    pack: { count, narrow, wide, lengths, numbers, ids },
    index: { levels, groupStarts, groupMembers, groupReach: header.groupReach },
  };
}
