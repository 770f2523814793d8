// HarfBuzz's own subsetter (its WebAssembly build, which needs no imports), for the build's font step.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** The little of WebAssembly used here (Node's own types do not all declare it). */
interface Wasm {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
}

interface Subsetter {
  memory: { buffer: ArrayBuffer };
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, userData: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
  _initialize?(): void;
}

/** hb_memory_mode_t: the blob copies the bytes, so they can be freed at once. */
const MEMORY_MODE_DUPLICATE = 0;
/** hb_subset_sets_t */
const SET_UNICODE = 1;
/** hb_subset_flags_t */
const FLAG_NO_HINTING = 0x1;

let subsetter: Subsetter | undefined;

function load(): Subsetter {
  if (subsetter) return subsetter;
  const wasm = readFileSync(createRequire(import.meta.url).resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
  const { Module, Instance } = (globalThis as unknown as { WebAssembly: Wasm }).WebAssembly;
  const loaded = new Instance(new Module(wasm), {}).exports as Subsetter;
  loaded._initialize?.();
  return (subsetter = loaded);
}

export interface SubsetOptions {
  /** The characters kept, with every glyph their shaping can reach (ligatures, marks, variants). */
  codePoints: Iterable<number>;
  /** Drops the TrueType hinting: its programs and tables, and each glyph's instructions. */
  noHinting?: boolean;
}

/** `font` (an sfnt: TrueType or OpenType, not WOFF) with only what `options` keeps. */
export function subsetFont(font: Uint8Array, options: SubsetOptions): Uint8Array {
  const hb = load();
  const data = hb.malloc(font.byteLength);
  new Uint8Array(hb.memory.buffer).set(font, data);
  const blob = hb.hb_blob_create(data, font.byteLength, MEMORY_MODE_DUPLICATE, 0, 0);
  hb.free(data);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  try {
    if (!input) throw new Error('font subset: out of memory');
    const unicodes = hb.hb_subset_input_set(input, SET_UNICODE);
    for (const cp of options.codePoints) hb.hb_set_add(unicodes, cp);
    if (options.noHinting)
      hb.hb_subset_input_set_flags(input, hb.hb_subset_input_get_flags(input) | FLAG_NO_HINTING);
    const result = hb.hb_subset_or_fail(face, input);
    if (!result) throw new Error('font subset failed (not a font HarfBuzz can read?)');
    const out = hb.hb_face_reference_blob(result);
    const lengthPtr = hb.malloc(4);
    const ptr = hb.hb_blob_get_data(out, lengthPtr);
    const length = new DataView(hb.memory.buffer).getUint32(lengthPtr, true);
    const bytes = new Uint8Array(hb.memory.buffer, ptr, length).slice();
    hb.free(lengthPtr);
    hb.hb_blob_destroy(out);
    hb.hb_face_destroy(result);
    if (!bytes.length) throw new Error('font subset came out empty');
    return bytes;
  } finally {
    if (input) hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
  }
}
