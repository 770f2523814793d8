// Reads what the APK's code refers to, for its checks: the classes its dex files name (each must be
// in the APK or the framework) and the framework calls our compiled classes make that API 24 lacks
// (each must sit behind an SDK_INT check or an @RequiresApi). Just enough of the zip, class-file and
// dex formats for that.
import { execFileSync } from 'node:child_process';
import { fstatSync, openSync, readSync } from 'node:fs';
import { inflateRawSync } from 'node:zlib';

/** The entries of a zip (jar, APK), read on demand from the file (the framework jars are large). */
export class Zip {
  private readonly fd: number;
  readonly entries = new Map<string, { method: number; size: number; offset: number }>();

  constructor(path: string) {
    this.fd = openSync(path, 'r');
    const length = fstatSync(this.fd).size;
    const tail = this.bytes(Math.max(0, length - 65_557), Math.min(length, 65_557));
    let end = tail.length - 22;
    while (end >= 0 && tail.readUInt32LE(end) !== 0x06054b50) end--;
    if (end < 0) throw new Error(`${path}: not a zip`);
    let count = tail.readUInt16LE(end + 10);
    let start = tail.readUInt32LE(end + 16);
    let size = tail.readUInt32LE(end + 12);
    if (count === 0xffff || start === 0xffffffff) {
      // Zip64 (the API 36 framework jar has more than 65535 entries).
      const record = this.bytes(Number(tail.readBigUInt64LE(end - 20 + 8)), 56);
      count = Number(record.readBigUInt64LE(32));
      size = Number(record.readBigUInt64LE(40));
      start = Number(record.readBigUInt64LE(48));
    }
    const b = this.bytes(start, size);
    let p = 0;
    for (let i = 0; i < count; i++) {
      const method = b.readUInt16LE(p + 10);
      const compressed = b.readUInt32LE(p + 20);
      const nameLength = b.readUInt16LE(p + 28);
      const extra = b.readUInt16LE(p + 30);
      const comment = b.readUInt16LE(p + 32);
      const offset = b.readUInt32LE(p + 42);
      this.entries.set(b.toString('utf8', p + 46, p + 46 + nameLength), { method, size: compressed, offset });
      p += 46 + nameLength + extra + comment;
    }
  }

  private bytes(position: number, length: number): Buffer {
    const buf = Buffer.alloc(length);
    readSync(this.fd, buf, 0, length, position);
    return buf;
  }

  read(name: string): Buffer | undefined {
    const e = this.entries.get(name);
    if (!e) return undefined;
    const header = this.bytes(e.offset, 30);
    const data = this.bytes(e.offset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28), e.size);
    return e.method === 0 ? data : inflateRawSync(data);
  }
}

export interface MemberRef {
  owner: string;
  name: string;
  descriptor: string;
  kind: 'method' | 'field';
}

export interface MethodInfo {
  name: string;
  descriptor: string;
  annotations: { type: string; api?: number }[];
  calls: MemberRef[];
  readsSdkInt: boolean;
}

export interface ClassInfo {
  name: string;
  superName?: string;
  interfaces: string[];
  annotations: { type: string; api?: number }[];
  methods: MethodInfo[];
  fields: string[];
}

// Operand bytes after each opcode, for the opcodes whose length is fixed (-1: variable).
const OPERANDS = new Int8Array(256);
for (const [ops, n] of [
  [[0x10, 0x12, 0x15, 0x16, 0x17, 0x18, 0x19, 0x36, 0x37, 0x38, 0x39, 0x3a, 0xa9, 0xbc], 1],
  [[0x11, 0x13, 0x14, 0x84, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xbb, 0xbd, 0xc0, 0xc1], 2],
  [
    [
      0x99, 0x9a, 0x9b, 0x9c, 0x9d, 0x9e, 0x9f, 0xa0, 0xa1, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xc6,
      0xc7,
    ],
    2,
  ],
  [[0xc5], 3],
  [[0xb9, 0xba, 0xc8, 0xc9], 4],
  [[0xaa, 0xab, 0xc4], -1],
] as const) {
  for (const op of ops) OPERANDS[op] = n;
}

/** The parts of one class file the checks need. */
export function parseClass(data: Buffer): ClassInfo {
  let p = 8;
  const u1 = () => data[p++] ?? 0;
  const u2 = () => ((p += 2), data.readUInt16BE(p - 2));
  const u4 = () => ((p += 4), data.readUInt32BE(p - 4));
  const count = u2();
  const pool: { tag: number; a: number; b: number; text?: string; int?: number }[] = [];
  for (let i = 1; i < count; i++) {
    const tag = u1();
    if (tag === 1) {
      const n = u2();
      pool[i] = { tag, a: 0, b: 0, text: data.toString('utf8', p, p + n) };
      p += n;
    } else if (tag === 7 || tag === 8 || tag === 16 || tag === 19 || tag === 20)
      pool[i] = { tag, a: u2(), b: 0 };
    else if (tag === 15) pool[i] = { tag, a: u1(), b: u2() };
    else if (tag === 3) pool[i] = { tag, a: 0, b: 0, int: data.readInt32BE((p += 4) - 4) };
    else if (tag === 4) pool[i] = { tag, a: u2(), b: u2() };
    else if (tag === 5 || tag === 6) {
      pool[i] = { tag, a: u4(), b: u4() };
      i++;
    } else pool[i] = { tag, a: u2(), b: u2() }; // field/method/interface refs, name-and-type, dynamic
  }
  const utf = (i: number) => pool[i]?.text ?? '';
  const className = (i: number) => utf(pool[i]?.a ?? 0);
  const member = (i: number): MemberRef | undefined => {
    const e = pool[i];
    if (!e || (e.tag !== 9 && e.tag !== 10 && e.tag !== 11)) return undefined;
    const nt = pool[e.b];
    return {
      owner: className(e.a),
      name: utf(nt?.a ?? 0),
      descriptor: utf(nt?.b ?? 0),
      kind: e.tag === 9 ? 'field' : 'method',
    };
  };
  const annotations = (attr: Buffer): { type: string; api?: number }[] => {
    // Reads top-level annotations and their int "value"/"api" element; nested values are skipped over.
    let q = 0;
    const r2 = () => ((q += 2), attr.readUInt16BE(q - 2));
    const out: { type: string; api?: number }[] = [];
    const skipValue = (): number | undefined => {
      const tag = String.fromCharCode(attr[q++] ?? 0);
      if ('BCDFIJSZsc'.includes(tag)) {
        const i = r2();
        return tag === 'I' ? pool[i]?.int : undefined;
      }
      if (tag === 'e') q += 4;
      else if (tag === '@') readOne();
      else if (tag === '[') for (let n = r2(); n > 0; n--) skipValue();
      return undefined;
    };
    const readOne = (): { type: string; api?: number } => {
      const type = utf(r2());
      const a: { type: string; api?: number } = { type };
      for (let n = r2(); n > 0; n--) {
        const name = utf(r2());
        const v = skipValue();
        if ((name === 'value' || name === 'api') && v !== undefined) a.api = v;
      }
      return a;
    };
    for (let n = r2(); n > 0; n--) out.push(readOne());
    return out;
  };
  const readAttributes = () => {
    const list: { name: string; body: Buffer }[] = [];
    for (let n = u2(); n > 0; n--) {
      const name = utf(u2());
      const len = u4();
      list.push({ name, body: data.subarray(p, p + len) });
      p += len;
    }
    return list;
  };
  const annotationsOf = (attrs: { name: string; body: Buffer }[]) =>
    attrs
      .filter(
        (a) => a.name.endsWith('Annotations') && !a.name.includes('Parameter') && !a.name.includes('Type'),
      )
      .flatMap((a) => annotations(a.body));
  p += 2; // access
  const name = className(u2());
  const superIndex = u2();
  const interfaces: string[] = [];
  for (let n = u2(); n > 0; n--) interfaces.push(className(u2()));
  const fields: string[] = [];
  for (let n = u2(); n > 0; n--) {
    p += 2;
    const fieldName = utf(u2());
    fields.push(`${fieldName}:${utf(u2())}`);
    readAttributes();
  }
  const methods: MethodInfo[] = [];
  for (let n = u2(); n > 0; n--) {
    p += 2;
    const m: MethodInfo = {
      name: utf(u2()),
      descriptor: utf(u2()),
      annotations: [],
      calls: [],
      readsSdkInt: false,
    };
    const attrs = readAttributes();
    m.annotations = annotationsOf(attrs);
    const code = attrs.find((a) => a.name === 'Code')?.body;
    if (code) {
      const length = code.readUInt32BE(4);
      const insns = code.subarray(8, 8 + length);
      for (let i = 0; i < length;) {
        const op = insns[i] ?? 0;
        if (op >= 0xb2 && op <= 0xb9) {
          const ref = member(insns.readUInt16BE(i + 1));
          if (ref) {
            if (ref.owner === 'android/os/Build$VERSION' && ref.name === 'SDK_INT') m.readsSdkInt = true;
            else m.calls.push(ref);
          }
        }
        const operands = OPERANDS[op] ?? 0;
        if (operands >= 0) i += 1 + operands;
        else if (op === 0xc4)
          i += insns[i + 1] === 0x84 ? 6 : 4; // wide
        else {
          const pad = (4 - ((i + 1) % 4)) % 4;
          const at = i + 1 + pad;
          if (op === 0xaa) {
            const low = insns.readInt32BE(at + 4);
            const high = insns.readInt32BE(at + 8);
            i = at + 12 + 4 * (high - low + 1);
          } else i = at + 8 + 8 * insns.readInt32BE(at + 4);
        }
      }
    }
    methods.push(m);
  }
  const classAnnotations = annotationsOf(readAttributes());
  return {
    name,
    ...(superIndex ? { superName: className(superIndex) } : {}),
    interfaces,
    annotations: classAnnotations,
    methods,
    fields,
  };
}

/** The classes of a jar, parsed when first asked for. */
export class ClassPath {
  private readonly zips: Zip[];
  private readonly cache = new Map<string, ClassInfo | null>();
  /** Entry names by class name, where they are not `<name>.class` (ct.sym). */
  private readonly names = new Map<string, string>();

  constructor(jars: string[]) {
    this.zips = jars.map((j) => new Zip(j));
  }

  /** The Java SE API of one release as javac's ct.sym records it ("8" for Java 8). */
  static javaRelease(release: string): ClassPath {
    const path = new ClassPath([`${javaHome()}/lib/ct.sym`]);
    for (const entry of path.zips[0]?.entries.keys() ?? []) {
      const m = /^([^/]+)\/[^/]+\/(.+)\.sig$/.exec(entry);
      if (m?.[1]?.includes(release) && m[2]) path.names.set(m[2], entry);
    }
    return path;
  }

  private entry(name: string): string {
    return this.names.size > 0 ? (this.names.get(name) ?? '') : `${name}.class`;
  }

  has(name: string): boolean {
    const entry = this.entry(name);
    return this.zips.some((z) => z.entries.has(entry));
  }

  get(name: string): ClassInfo | undefined {
    if (!this.cache.has(name)) {
      const entry = this.entry(name);
      const data = this.zips.map((z) => z.read(entry)).find((d) => d);
      this.cache.set(name, data ? parseClass(data) : null);
    }
    return this.cache.get(name) ?? undefined;
  }

  /** Whether `owner` or one of its supertypes declares the member. */
  declares(owner: string, ref: MemberRef, seen = new Set<string>()): boolean {
    if (seen.has(owner)) return false;
    seen.add(owner);
    const c = this.get(owner);
    if (!c) return false;
    const found =
      ref.kind === 'field'
        ? c.fields.includes(`${ref.name}:${ref.descriptor}`)
        : c.methods.some((m) => m.name === ref.name && m.descriptor === ref.descriptor);
    if (found) return true;
    return [c.superName, ...c.interfaces].some((s) => s !== undefined && this.declares(s, ref, seen));
  }
}

/** Every class a dex file names, and every class it defines. */
export function dexTypes(dex: Buffer): { referenced: string[]; defined: string[] } {
  const stringIds = dex.readUInt32LE(0x3c);
  const typeIdsSize = dex.readUInt32LE(0x40);
  const typeIds = dex.readUInt32LE(0x44);
  const classDefsSize = dex.readUInt32LE(0x60);
  const classDefs = dex.readUInt32LE(0x64);
  const string = (i: number): string => {
    let p = dex.readUInt32LE(stringIds + 4 * i);
    while ((dex[p++] ?? 0) & 0x80); // the length, in UTF-16 units
    const end = dex.indexOf(0, p);
    return dex.toString('utf8', p, end); // MUTF-8; class names here are ASCII
  };
  const types: string[] = [];
  for (let i = 0; i < typeIdsSize; i++) types.push(string(dex.readUInt32LE(typeIds + 4 * i)));
  const toName = (descriptor: string) => descriptor.replace(/^\[+/, '').replace(/^L(.*);$/, '$1');
  const referenced = types.map(toName).filter((t) => t.includes('/') || !/^[ZBSCIJFDV]$/.test(t));
  const defined: string[] = [];
  for (let i = 0; i < classDefsSize; i++)
    defined.push(toName(types[dex.readUInt32LE(classDefs + 32 * i)] ?? ''));
  return { referenced: [...new Set(referenced)], defined };
}

/**
 * Android's Java library at minSdk, as near as can be told without it: what Java 8 has, less
 * java.time and java.nio.file (API 26), and less what D8 rewrote away (its backports of newer
 * methods, which leave no reference in the dex).
 */
export interface JavaAtMin {
  java8: ClassPath;
  /** "owner.name(descriptor)" of every java.* method the dex files still call. */
  dexMethods: Set<string>;
}

function javaMissing(java: JavaAtMin, ref: MemberRef): boolean {
  if (/^java\/(time|nio\/file)\//.test(ref.owner)) return true;
  if (ref.kind === 'field') return !java.java8.has(ref.owner);
  if (!java.dexMethods.has(`${ref.owner}.${ref.name}${ref.descriptor}`)) return false;
  return !java.java8.declares(ref.owner, ref);
}

/** "owner.name(descriptor)" of every method a dex file refers to. */
export function dexMethods(dex: Buffer): string[] {
  const stringIds = dex.readUInt32LE(0x3c);
  const typeIds = dex.readUInt32LE(0x44);
  const protoIds = dex.readUInt32LE(0x4c);
  const count = dex.readUInt32LE(0x58);
  const methodIds = dex.readUInt32LE(0x5c);
  const string = (i: number): string => {
    let p = dex.readUInt32LE(stringIds + 4 * i);
    while ((dex[p++] ?? 0) & 0x80);
    return dex.toString('utf8', p, dex.indexOf(0, p));
  };
  const type = (i: number) => string(dex.readUInt32LE(typeIds + 4 * i));
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const at = methodIds + 8 * i;
    const owner = type(dex.readUInt16LE(at)).replace(/^L(.*);$/, '$1');
    const proto = protoIds + 12 * dex.readUInt16LE(at + 2);
    const name = string(dex.readUInt32LE(at + 4));
    const list = dex.readUInt32LE(proto + 8);
    let params = '';
    if (list)
      for (let k = 0; k < dex.readUInt32LE(list); k++) params += type(dex.readUInt16LE(list + 4 + 2 * k));
    out.push(`${owner}.${name}(${params})${type(dex.readUInt32LE(proto + 4))}`);
  }
  return out;
}

export interface UnguardedCall {
  site: string;
  call: string;
}

const API_ANNOTATIONS = [
  'Landroidx/annotation/RequiresApi;',
  'Landroid/annotation/TargetApi;',
  'Landroidx/annotation/ChecksSdkIntAtLeast;',
];

/**
 * The framework members our classes use that API 24 lacks, each with the call site, when neither the
 * calling method (nor the method a lambda was written in) reads SDK_INT, nor an @RequiresApi or
 * @TargetApi above 24 marks the method, its class or an enclosing class.
 */
export function unguardedCalls(
  program: ClassPath,
  classes: string[],
  target: ClassPath,
  min: ClassPath,
  minSdk: number,
  java?: JavaAtMin,
): UnguardedCall[] {
  const marked = (list: { type: string; api?: number }[]) =>
    list.some((a) => API_ANNOTATIONS.includes(a.type) && (a.api ?? 0) > minSdk);
  const frameworkOwner = (owner: string, ref: MemberRef): string | undefined => {
    // A call through one of ours (this.setUnderlyingNetworks) is the framework's once we reach it.
    for (let c = owner, hops = 0; hops < 20; hops++) {
      if (!program.has(c)) return target.declares(c, ref) ? c : undefined;
      const info = program.get(c);
      if (!info || info.methods.some((m) => m.name === ref.name && m.descriptor === ref.descriptor))
        return undefined;
      if (!info.superName) return undefined;
      c = info.superName;
    }
    return undefined;
  };
  const out: UnguardedCall[] = [];
  for (const name of classes) {
    const c = program.get(name);
    if (!c) continue;
    const enclosing = name.split('$').map((_, i, parts) => parts.slice(0, i + 1).join('$'));
    const classMarked = enclosing.some((n) => marked(program.get(n)?.annotations ?? []));
    for (const m of c.methods) {
      const lambdaOf = /^lambda\$(.+)\$\d+$/.exec(m.name)?.[1];
      const guarded =
        classMarked ||
        m.readsSdkInt ||
        marked(m.annotations) ||
        (lambdaOf !== undefined && c.methods.some((o) => o.name === lambdaOf && o.readsSdkInt));
      if (guarded) continue;
      for (const ref of m.calls) {
        // An override calling the framework's own (super.onRenderProcessGone) runs only where it exists.
        if (ref.name === m.name && ref.descriptor === m.descriptor) continue;
        if (java && /^javax?\//.test(ref.owner)) {
          if (!javaMissing(java, ref)) continue;
          out.push({ site: `${name}.${m.name}`, call: `${ref.owner}.${ref.name}${ref.descriptor}` });
          continue;
        }
        const owner = frameworkOwner(ref.owner, ref);
        if (!owner || min.declares(owner, ref)) continue;
        out.push({ site: `${name}.${m.name}`, call: `${owner}.${ref.name}${ref.descriptor}` });
      }
    }
  }
  return out;
}

function javaHome(): string {
  // java prints its settings on stderr.
  const settings = execFileSync('sh', ['-c', 'java -XshowSettings:properties -version 2>&1'], {
    encoding: 'utf8',
  });
  return /java\.home = (.+)/.exec(settings)?.[1]?.trim() ?? '';
}

/** The class names of the Java SE API (javac's ct.sym), for the java.* and javax.* a dex names. */
export function javaApiClasses(): Set<string> {
  const zip = new Zip(`${javaHome()}/lib/ct.sym`);
  const names = new Set<string>();
  for (const entry of zip.entries.keys()) {
    const m = /^[^/]+\/[^/]+\/(.+)\.sig$/.exec(entry);
    if (m?.[1]) names.add(m[1]);
  }
  return names;
}
