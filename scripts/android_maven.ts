// Resolves Android libraries from Maven Central with Maven's own client, but walks the graph from
// each artifact's Gradle module metadata (.module) where it is published: AndroidX pins versions
// strictly and ships its Kotlin libraries only as "-android" variants, which Maven's resolver does not
// follow. Highest requested version wins, as in Gradle; dependency constraints count for modules that
// are in the graph anyway (they keep families like lifecycle on one version).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export const MAVEN_REPO = process.env.MAVEN_REPO_LOCAL ?? join(homedir(), '.m2', 'repository');

export interface Coordinate {
  group: string;
  name: string;
  version: string;
  classifier?: string;
  ext: string;
}

export function artifactPath(c: Coordinate): string {
  const file = `${c.name}-${c.version}${c.classifier ? `-${c.classifier}` : ''}.${c.ext}`;
  return join(MAVEN_REPO, ...c.group.split('.'), c.name, c.version, file);
}

const NO_TRANSITIVE =
  '<exclusions><exclusion><groupId>*</groupId><artifactId>*</artifactId></exclusion></exclusions>';

// Maven's JVM does little work per run here: no JIT tiers or parallel GC worth their start-up.
const MAVEN_ENV = {
  ...process.env,
  MAVEN_OPTS: process.env.MAVEN_OPTS ?? '-XX:TieredStopAtLevel=1 -XX:+UseSerialGC',
};

/** fetchArtifacts in a child process of its own, so other work goes on meanwhile. */
export function fetchArtifactsInBackground(coordinates: Coordinate[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = `import { fetchArtifacts } from ${JSON.stringify(new URL(import.meta.url).pathname)};
fetchArtifacts(${JSON.stringify(coordinates)});`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Maven download failed (${code})`)),
    );
  });
}

const FETCH_RUNS = 2;

/** Has Maven download every coordinate that is not in the local repository yet. */
export function fetchArtifacts(coordinates: Coordinate[]): void {
  const missing = coordinates.filter((c) => !existsSync(artifactPath(c)));
  if (missing.length === 0) return;
  // A POM keeps one dependency per artifact: other versions of it go in another run.
  const seen = new Set<string>();
  const now = missing.filter((c) => {
    const key = `${c.group}:${c.name}:${c.ext}:${c.classifier ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const later = missing.filter((c) => !now.includes(c));
  // Two runs side by side hide some of the latency; more only fight for the CPU with their JVMs.
  const runs = Math.min(FETCH_RUNS, now.length);
  const dir = mkdtempSync(join(tmpdir(), 'apk-mvn-'));
  try {
    for (let r = 0; r < runs; r++) {
      const deps = now
        .filter((_, i) => i % runs === r)
        .map(
          (c) =>
            `<dependency><groupId>${c.group}</groupId><artifactId>${c.name}</artifactId>` +
            `<version>${c.version}</version><type>${c.ext}</type>` +
            (c.classifier ? `<classifier>${c.classifier}</classifier>` : '') +
            `${NO_TRANSITIVE}</dependency>`,
        )
        .join('\n');
      mkdirSync(join(dir, String(r)));
      writeFileSync(
        join(dir, String(r), 'pom.xml'),
        `<project xmlns="http://maven.apache.org/POM/4.0.0"><modelVersion>4.0.0</modelVersion>
<groupId>local.apk</groupId><artifactId>fetch</artifactId><version>1</version>
<dependencies>${deps}</dependencies></project>`,
      );
    }
    const mvn = `mvn -B -ntp -q -Dmaven.repo.local="$REPO" dependency:resolve`;
    execFileSync(
      'sh',
      [
        '-c',
        `pids=; for d in */; do (cd "$d" && ${mvn}) & pids="$pids $!"; done; rc=0; for p in $pids; do wait $p || rc=1; done; exit $rc`,
      ],
      { cwd: dir, env: { ...MAVEN_ENV, REPO: MAVEN_REPO }, stdio: ['ignore', 'inherit', 'inherit'] },
    );
  } catch {
    throw new Error('Maven could not fetch every artifact (see above)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  fetchArtifacts(later);
}

/** Orders versions the way Maven and Gradle agree on for these libraries: numbers, then qualifiers. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.split(/[.-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : p.toLowerCase()));
  const rank = (p: number | string | undefined): number => {
    if (p === undefined) return 0;
    if (typeof p === 'number') return 1;
    // A pre-release qualifier sorts below the release it leads to.
    return /^(alpha|beta|rc|cr|m|dev|snapshot)/.test(p) ? -1 : 0.5;
  };
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    const rx = rank(x);
    const ry = rank(y);
    if (rx !== ry) return rx - ry;
    return String(x).localeCompare(String(y));
  }
  return 0;
}

interface ModuleDependency {
  group: string;
  module: string;
  version?: { requires?: string; strictly?: string; prefer?: string };
}

interface Variant {
  name: string;
  attributes?: Record<string, string | number | boolean>;
  'available-at'?: { group: string; module: string; version: string };
  dependencies?: ModuleDependency[];
  dependencyConstraints?: ModuleDependency[];
  files?: { name: string; url: string }[];
}

/** The variant an Android app's runtime classpath takes, or undefined when the module has none. */
export function pickRuntimeVariant(variants: Variant[]): Variant | undefined {
  const score = (v: Variant): number => {
    const a = v.attributes ?? {};
    if (a['org.gradle.usage'] !== 'java-runtime') return -1;
    if (a['org.gradle.category'] !== undefined && a['org.gradle.category'] !== 'library') return -1;
    const platform = a['org.jetbrains.kotlin.platform.type'];
    if (platform !== undefined && platform !== 'androidJvm' && platform !== 'jvm') return -1;
    let s = 1;
    if (platform === 'androidJvm') s += 4;
    if (a['org.gradle.jvm.environment'] === 'android') s += 2;
    if (a['org.gradle.jvm.environment'] === 'standard-jvm') s += 1;
    const elements = a['org.gradle.libraryelements'];
    if (elements === 'aar' || elements === 'jar') s += 1;
    return s;
  };
  let best: Variant | undefined;
  for (const v of variants) if (score(v) > 0 && (!best || score(v) > score(best))) best = v;
  return best;
}

function requestedVersion(d: ModuleDependency): string | undefined {
  return d.version?.strictly ?? d.version?.requires ?? d.version?.prefer;
}

interface Node {
  deps: [string, string][];
  constraints: [string, string][];
  /** Where the artifacts live when the module points elsewhere (Kotlin's -android/-jvm modules). */
  redirect?: [string, string];
  files: Coordinate[];
}

function pomNode(group: string, name: string, version: string): Node {
  const pom = readFileSync(artifactPath({ group, name, version, ext: 'pom' }), 'utf8');
  const body = pom.replace(/<!--[\s\S]*?-->/g, '');
  const packaging = /<packaging>([^<]+)<\/packaging>/.exec(
    body.replace(/<parent>[\s\S]*?<\/parent>/, ''),
  )?.[1];
  const deps: [string, string][] = [];
  const block = /<dependencies>([\s\S]*?)<\/dependencies>/.exec(
    body.replace(/<dependencyManagement>[\s\S]*?<\/dependencyManagement>/, ''),
  );
  for (const m of (block?.[1] ?? '').matchAll(/<dependency>([\s\S]*?)<\/dependency>/g)) {
    const tag = (t: string) => new RegExp(`<${t}>([^<]+)</${t}>`).exec(m[1] ?? '')?.[1]?.trim();
    const scope = tag('scope') ?? 'compile';
    if (tag('optional') === 'true' || !['compile', 'runtime'].includes(scope)) continue;
    const [g, a, v] = [tag('groupId'), tag('artifactId'), tag('version')];
    if (g && a && v && !v.includes('$')) deps.push([`${g}:${a}`, v.replace(/^\[([^,\]]+)\]$/, '$1')]);
  }
  const ext = packaging === 'aar' ? 'aar' : packaging === 'pom' ? undefined : 'jar';
  return { deps, constraints: [], files: ext ? [{ group, name, version, ext }] : [] };
}

function moduleNode(group: string, name: string, version: string): Node {
  const meta = JSON.parse(readFileSync(artifactPath({ group, name, version, ext: 'module' }), 'utf8')) as {
    variants: Variant[];
  };
  const variant = pickRuntimeVariant(meta.variants);
  if (!variant) throw new Error(`${group}:${name}:${version}: no runtime variant for Android`);
  const to = variant['available-at'];
  const pairs = (list: ModuleDependency[] | undefined) =>
    (list ?? []).flatMap((d): [string, string][] => {
      const v = requestedVersion(d);
      return v ? [[`${d.group}:${d.module}`, v]] : [];
    });
  if (to) return { deps: [], constraints: [], redirect: [`${to.group}:${to.module}`, to.version], files: [] };
  const files = (variant.files ?? []).map((f): Coordinate => {
    const base = `${name}-${version}`;
    const rest = f.url.startsWith(base) ? f.url.slice(base.length) : f.url;
    const ext = rest.slice(rest.lastIndexOf('.') + 1);
    const classifier = rest.startsWith('-') ? rest.slice(1, rest.lastIndexOf('.')) : undefined;
    return { group, name, version, ext, ...(classifier ? { classifier } : {}) };
  });
  return { deps: pairs(variant.dependencies), constraints: pairs(variant.dependencyConstraints), files };
}

const GRADLE_MARKER = 'published-with-gradle-metadata';

/**
 * The runtime closure of `roots` ("group:name:version"), as the artifact files an app packs
 * (.aar or .jar), one version per module.
 */
export function resolveClosure(roots: string[]): Coordinate[] {
  const nodes = new Map<string, Node>(); // "group:name:version" → node
  const chosen = new Map<string, string>(); // "group:name" → version
  const bump = (key: string, version: string): void => {
    const have = chosen.get(key);
    if (!have || compareVersions(version, have) > 0) chosen.set(key, version);
  };
  for (const r of roots) {
    const [g, a, v] = r.split(':');
    bump(`${g}:${a}`, v ?? '');
  }
  for (;;) {
    const pending = [...chosen].filter(([k, v]) => !nodes.has(`${k}:${v}`));
    if (pending.length === 0) break;
    const coord = ([k, v]: [string, string], ext: string): Coordinate => {
      const [group = '', name = ''] = k.split(':');
      return { group, name, version: v, ext };
    };
    fetchArtifacts(pending.map((p) => coord(p, 'pom')));
    const withModule = pending.filter((p) =>
      readFileSync(artifactPath(coord(p, 'pom')), 'utf8').includes(GRADLE_MARKER),
    );
    fetchArtifacts(withModule.map((p) => coord(p, 'module')));
    for (const p of pending) {
      const c = coord(p, 'module');
      const node = withModule.includes(p)
        ? moduleNode(c.group, c.name, c.version)
        : pomNode(c.group, c.name, c.version);
      nodes.set(`${p[0]}:${p[1]}`, node);
    }
    // Recompute the whole choice from the nodes now known: a newer version can drop old edges.
    const next = new Map<string, string>();
    const want = (key: string, version: string): void => {
      const have = next.get(key);
      if (!have || compareVersions(version, have) > 0) next.set(key, version);
    };
    for (const r of roots) {
      const [g, a, v] = r.split(':');
      want(`${g}:${a}`, v ?? '');
    }
    for (let changed = true; changed;) {
      changed = false;
      const before = JSON.stringify([...next]);
      for (const [k, v] of [...next]) {
        const node = nodes.get(`${k}:${v}`);
        if (!node) continue;
        for (const [dk, dv] of node.deps) want(dk, dv);
        if (node.redirect) want(...node.redirect);
        for (const [ck, cv] of node.constraints) if (next.has(ck)) want(ck, cv);
      }
      changed = before !== JSON.stringify([...next]);
    }
    chosen.clear();
    for (const [k, v] of next) chosen.set(k, v);
  }
  const files = [...chosen].flatMap(([k, v]) => nodes.get(`${k}:${v}`)?.files ?? []);
  fetchArtifacts(files);
  return files.sort((a, b) => `${a.group}:${a.name}`.localeCompare(`${b.group}:${b.name}`));
}

/** A plain Maven classpath (the tools run on the JVM: manifest merger), resolved by Maven itself. */
export function mavenClasspath(coordinate: string): string[] {
  const [group, name, version] = coordinate.split(':');
  const dir = mkdtempSync(join(tmpdir(), 'apk-mvn-'));
  try {
    writeFileSync(
      join(dir, 'pom.xml'),
      `<project xmlns="http://maven.apache.org/POM/4.0.0"><modelVersion>4.0.0</modelVersion>
<groupId>local.apk</groupId><artifactId>tool</artifactId><version>1</version>
<dependencies><dependency><groupId>${group}</groupId><artifactId>${name}</artifactId><version>${version}</version></dependency></dependencies></project>`,
    );
    const out = join(dir, 'cp.txt');
    mkdirSync(dir, { recursive: true });
    execFileSync(
      'mvn',
      [
        '-B',
        '-ntp',
        '-q',
        `-Dmaven.repo.local=${MAVEN_REPO}`,
        'dependency:build-classpath',
        `-Dmdep.outputFile=${out}`,
      ],
      { cwd: dir, env: MAVEN_ENV, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    return readFileSync(out, 'utf8').trim().split(':').filter(Boolean);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
