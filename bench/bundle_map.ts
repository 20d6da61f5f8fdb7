// Where a built chunk's bytes come from: its source map's segments, counted per source file and
// grouped by package (or by file, for the app's own sources). Gzip is shared out in proportion to
// the minified size (in UTF-16 units, as source maps count), since a module's code does not compress on its own as it does in its chunk.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...B64].map((c, i) => [c, i]));

/** One line's segments as [generated column, source index | -1], in order. */
function decodeLine(line: string, state: { source: number }): [number, number][] {
  const out: [number, number][] = [];
  let column = 0;
  for (const segment of line.split(',')) {
    if (segment === '') continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const c of segment) {
      const d = digit.get(c)!;
      value += (d & 31) << shift;
      if (d & 32) {
        shift += 5;
        continue;
      }
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
    column += fields[0];
    if (fields.length > 1) state.source += fields[1];
    out.push([column, fields.length > 1 ? state.source : -1]);
  }
  return out;
}

/** Minified bytes per source file of one chunk. */
function bytesBySource(code: string, map: { sources: string[]; mappings: string }): Map<string, number> {
  const lines = code.split('\n');
  const state = { source: 0 };
  const counts = new Map<string, number>();
  const add = (source: string, n: number): void => void counts.set(source, (counts.get(source) ?? 0) + n);
  const mapped = map.mappings.split(';').length;
  // A comment line put in front after the map was made (the compile hint) shifts every line by one.
  if (lines.length > mapped && lines[0].startsWith('//')) add('(unmapped)', lines.shift()!.length + 1);
  map.mappings.split(';').forEach((text, i) => {
    // Columns count UTF-16 units, as string lengths do.
    const length = (lines[i] ?? '').length;
    const segments = decodeLine(text, state).sort((a, b) => a[0] - b[0]);
    if (segments.length === 0) return add('(unmapped)', length);
    // What comes before a line's first segment is the bundler's own.
    add('(unmapped)', segments[0][0]);
    segments.forEach(([column, source], k) => {
      const end = k + 1 < segments.length ? segments[k + 1][0] : length;
      add(source < 0 ? '(unmapped)' : map.sources[source], end - column);
    });
  });
  return counts;
}

/** A package's name, or the app's source path from src/ on. */
function owner(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    if (parts[0].startsWith('@')) return `${parts[0]}/${parts[1]}`;
    // Preact's parts (core, hooks, compat) ship as one package; which of them a chunk needs matters.
    return parts[0] === 'preact' && parts[1] !== 'dist' ? `preact/${parts[1]}` : parts[0];
  }
  const src = source.indexOf('src/');
  return src >= 0 ? source.slice(src) : source;
}

export interface ChunkMap {
  file: string;
  gzip: number;
  bytes: number;
  /** Owner, minified bytes, gzip bytes by proportion; largest first. */
  parts: { owner: string; bytes: number; gzip: number }[];
}

/** The map of every chunk under `dir`/assets, by its source map where one lies beside it. */
export function bundleMap(dir: string): ChunkMap[] {
  const assets = join(dir, 'assets');
  const maps: ChunkMap[] = [];
  for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(join(assets, file), 'utf8');
    const bytes = code.length;
    const gzip = gzipSync(code, { level: 9 }).length;
    let map: { sources: string[]; mappings: string };
    try {
      map = JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as typeof map;
    } catch {
      // The bundler's own helpers may come as a chunk without a map; it still counts.
      maps.push({ file, gzip, bytes, parts: [{ owner: '(no source map)', bytes, gzip }] });
      continue;
    }
    const byOwner = new Map<string, number>();
    for (const [source, n] of bytesBySource(code, map)) {
      const o = owner(source);
      byOwner.set(o, (byOwner.get(o) ?? 0) + n);
    }
    const parts = [...byOwner]
      .map(([o, n]) => ({ owner: o, bytes: n, gzip: (gzip * n) / bytes }))
      .sort((a, b) => b.bytes - a.bytes);
    maps.push({ file, gzip, bytes, parts });
  }
  return maps.sort((a, b) => b.gzip - a.gzip);
}

/** The map as text: each chunk, then its owners down to `minBytes` minified, the rest summed. */
export function formatBundleMap(maps: ChunkMap[], minBytes = 400): string {
  const kb = (n: number): string => (n / 1024).toFixed(1).padStart(6);
  const rows: string[] = [];
  for (const m of maps) {
    // The hash in a chunk's name changes with every edit; the name before it does not.
    rows.push(
      `  ${m.file.replace(/-[\w-]{8}\.js$/, '.js')}: ${kb(m.gzip)} KB gzip, ${kb(m.bytes)} KB minified`,
    );
    const shown = m.parts.filter((p) => p.bytes >= minBytes);
    for (const p of shown) rows.push(`    ${kb(p.gzip)} ${kb(p.bytes)}  ${p.owner}`);
    const rest = m.parts.filter((p) => p.bytes < minBytes);
    if (rest.length > 0) {
      const sum = (f: (p: (typeof rest)[number]) => number): number => rest.reduce((s, p) => s + f(p), 0);
      rows.push(`    ${kb(sum((p) => p.gzip))} ${kb(sum((p) => p.bytes))}  ${rest.length} smaller sources`);
    }
  }
  return rows.join('\n');
}

// `tsx bench/bundle_map.ts DIR`: the map of a build made with source maps.
if (process.argv[1]?.endsWith('bundle_map.ts') && process.argv[2]) {
  console.log(formatBundleMap(bundleMap(process.argv[2])));
}
