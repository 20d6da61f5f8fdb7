// The built-in core's routing decision per new connection (its own route(), by the configuration's
// rules) with full-size region files (about 10,000 address ranges and 100,000 names of mixed kinds,
// made here), beside the same decision in global mode; the memory the loaded tables keep; the time
// to load them beside Debian's v2ray checking a configuration that reads the same files. Then the
// same three figures for a list of 400,000 keywords, again beside v2ray with the same file.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { loadRegionData, type RegionData } from '../server/host/core/region_data.ts';
import { freePorts } from '../testkit/node/net_kit.ts';
import { SMALL_IP_LISTS, writeRegionFiles } from '../testkit/node/region_kit.ts';
import { accepts } from '../server/host/core_ports.ts';
import { builtinConfig, type CoreConfig } from '../server/host/core/config.ts';
import { prepareCore } from '../testkit/node/core_kit.ts';
import { route } from '../server/host/core/index.ts';
import type { RoutedDestination } from '../server/host/core/routing.ts';
import {
  buildCoreConfig,
  writeCoreConfig,
  type CoreConfigOptions,
  type RoutingMode,
} from '../src/tunnel/core_config.ts';
import { parseShareLink } from '../src/tunnel/share_link.ts';

const V4_RANGES = 8_500;
const V6_RANGES = 1_500;
/**
 * The total for the cn list. After 5,000 full, 1,500 keyword and 100 regexp rules, 93,400 are left
 * as domain rules.
 */
const NAMES = 100_000;
// Shares of the name kinds, near those of the published cn list: mostly domain rules.
const FULL = 5_000;
const KEYWORDS = 1_500;
const PATTERNS = 100;
/**
 * A multiple of ten, so the ten cases in targets() come out in exact shares: 2,000 destinations
 * for each case number.
 */
const CALLS = 20_000;

// A fixed sequence, so every run measures the same tables.
let seed = 0x2545f491;
/**
 * A 32-bit xorshift step, giving 0 to n - 1. The state must not be zero, or it would stay zero.
 * The last shift makes the value unsigned, so the remainder cannot be negative. All the generators
 * here draw from this one state, so adding, dropping or moving a call changes every value drawn
 * after it.
 */
const rand = (n: number): number => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
};
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
/**
 * The length runs from min to min + spread - 1: word(3, 9) gives 3 to 11 letters. The length is
 * drawn before the letters.
 */
const word = (min: number, spread: number): string =>
  Array.from({ length: min + rand(spread) }, () => LETTERS[rand(26)]).join('');
const TLDS = ['cn', 'com', 'com.cn', 'net', 'org.cn', 'top'];
/**
 * The shifts work on 32 bits, so numbers above 2^31 still give four bytes from 0 to 255.
 */
const v4Text = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');

/**
 * Also returns the bare domain names, without their rule prefix, so that targets() can build
 * destinations that are sure to be listed.
 */
function makeLists() {
  const cn: string[] = [];
  // Disjoint /16–/24 blocks spread over the space, as a country's allocations are.
  for (let i = 0; i < V4_RANGES; i++) {
    const prefix = 16 + rand(9);
    // The multiplier shares no factor with 0xdfff, so each i below 0xdfff lands on a different
    // /16, and a prefix of 16 to 24 stays inside it. For i = 1: 127825 % 57343 = 13139, plus 256
    // is 0x3453, which is 52.83.0.0.
    const base = (((i * 0x1f351) % 0xdfff) + 0x0100) * 0x10000; // 1.0.0.0 to 223.255.0.0
    cn.push(`${v4Text(base >>> 0)}/${prefix}`);
  }
  // The second group differs for each i and the prefix is at least 32 bits, so these ranges are
  // disjoint too. The highest group is 1499 × 7 = 0x28fd.
  for (let i = 0; i < V6_RANGES; i++) cn.push(`2400:${(i * 7).toString(16)}::/${32 + rand(17)}`);
  const us = Array.from(
    { length: 5_000 },
    (_, i) => `${v4Text(((i * 0x3b9) % 0xdfff) * 0x10000 + 0x8000)}/24`,
  );
  const privateList = [
    '10.0.0.0/8',
    '100.64.0.0/10',
    '127.0.0.0/8',
    '169.254.0.0/16',
    '172.16.0.0/12',
    '192.168.0.0/16',
    '::1/128',
    'fc00::/7',
    'fe80::/10',
  ];

  const names: string[] = [];
  const domains: string[] = [];
  for (let i = 0; i < NAMES - FULL - KEYWORDS - PATTERNS; i++) {
    // The index after the letters makes each name unique, whatever letters were drawn.
    const d = `${word(3, 9)}${i}.${TLDS[rand(TLDS.length)]}`;
    domains.push(d);
    names.push(`domain:${d}`);
  }
  for (let i = 0; i < FULL; i++) names.push(`full:${word(2, 5)}.${word(4, 8)}${i}.com`);
  for (let i = 0; i < KEYWORDS; i++) names.push(`keyword:${word(5, 6)}${i}`);
  // Half the patterns are anchored at both ends and need a digit in the first label. The other
  // half are anchored only at the end and may match anywhere before it.
  for (let i = 0; i < PATTERNS; i++) {
    names.push(
      i % 2 === 0
        ? `regexp:^${word(3, 4)}[0-9]+\\.${word(4, 4)}\\.com$`
        : `regexp:\\.${word(4, 5)}-cdn[0-9]*\\.net$`,
    );
  }
  const other = Array.from({ length: 20_000 }, (_, i) => `domain:${word(4, 8)}${i}.com`);
  return { ips: { us, cn, private: privateList }, names: { 'geolocation-!cn': other, cn: names }, domains };
}

const at = (host: string): RoutedDestination => ({ host, port: 443 });

function targets(domains: string[]): RoutedDestination[] {
  const out: RoutedDestination[] = [];
  for (let i = 0; i < CALLS; i++) {
    // Of ten destinations, two are listed names, two unlisted names, two IPv4, two IPv6 and two
    // sniffed names with an address.
    switch (i % 10) {
      case 0:
      case 1:
        out.push(at(`www.${domains[rand(domains.length)]}`)); // a mainland name
        break;
      case 2:
      case 3:
        // The labels hold letters alone, while the cn domain, full and keyword rules all contain
        // an index digit, so chance cannot produce a match with them.
        out.push(at(`${word(4, 8)}.${word(5, 8)}.com`)); // a name in no list: every check runs
        break;
      case 4:
      case 5:
        out.push(at(v4Text((rand(0xdf000000) + 0x01000000) >>> 0)));
        break;
      case 6:
        // The second group is drawn from 12,288 values, of which 1,500 begin a cn range, and the
        // third group is zero, so about 12 % of these are inside one.
        out.push(at(`2400:${rand(0x3000).toString(16)}::${rand(0xffff).toString(16)}`));
        break;
      case 7:
        // No range made above begins with 2a00, so this is an IPv6 address that misses.
        out.push(at(`2a00:${rand(0xffff).toString(16)}::1`));
        break;
      default:
        // sniffed: the name read, the client's own address beside it
        out.push({ host: `${word(4, 8)}.${word(5, 8)}.com`, port: 443, address: v4Text(0x08080808 + i) });
    }
  }
  return out;
}

/**
 * For an even count this is the upper of the two middle values, not their mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * q must be below 1, since q = 1 would index past the end. With 20,000 times and q = 0.99 it reads
 * index 19,800 of the sorted copy.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)];

/** Each decision timed on its own: its median and 99th percentile in µs, timer cost included. */
function perCall(
  config: CoreConfig,
  list: RoutedDestination[],
): { median: number; p99: number; direct: number } {
  const times: number[] = [];
  let direct = 0;
  for (const d of list) {
    const start = process.hrtime.bigint();
    const tag = route(config, d).tag;
    // The subtraction is done on bigints, before the conversion to a number can round anything;
    // nanoseconds / 1000 gives µs. Counting the direct answers comes after the clock is read, so
    // it is not in the figure.
    times.push(Number(process.hrtime.bigint() - start) / 1000);
    if (tag === 'direct') direct++;
  }
  return { median: median(times), p99: quantile(times, 0.99), direct: direct / list.length };
}

/** µs per decision over the whole list, the median of several passes. */
function perPass(config: CoreConfig, list: RoutedDestination[]): number {
  const passes: number[] = [];
  // The clock is read twice per pass and not per decision, so its cost is spread over the whole
  // list. The median of nine passes drops one slowed by a collection.
  for (let p = 0; p < 9; p++) {
    const start = performance.now();
    for (const d of list) route(config, d);
    passes.push(((performance.now() - start) * 1000) / list.length);
  }
  return median(passes);
}

// The flag must be set before the new context is made: gc appears as a global in contexts created
// afterwards, not in the one already running.
setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;
/**
 * Collects first, so garbage from loading is not counted as held. External memory is added because
 * the contents of typed arrays and buffers lie outside the JavaScript heap.
 */
const heldBytes = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

// Every resolver the configurations name is on loopback, and nothing asks them.
const LOOPBACK_DNS: CoreConfigOptions = {
  remoteDns: [{ address: '127.0.0.1', port: 9 }],
  domesticDns: { address: '127.0.0.1', port: 9 },
};

async function untilAccepts(port: number, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  // The deadline is checked after a failed try, so at least one try is made. The 2 ms pause can
  // make a measured start that much longer.
  while (!(await accepts({ host: '127.0.0.1', port }))) {
    if (Date.now() > end) throw new Error(`nothing listens on ${port}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The host's tunnel start on the built-in core: every check, the files read (or kept), listening. */
async function builtinStart(config: string, dir: string): Promise<number> {
  // The ports are found before the clock starts, so the search is not part of the start time.
  const [socks, http] = await freePorts(2);
  const start = performance.now();
  const prepared = await prepareCore({ kind: 'builtin' }, config, {
    inboundPorts: { socks, http },
    env: { KORVIX_ASSET_DIR: dir },
  });
  const core = await prepared.launch();
  await untilAccepts(socks);
  // Read before the core is stopped, so that shutdown stays out of the figure.
  const ms = performance.now() - start;
  await core.stop();
  return ms;
}

/** v2ray run with `config` and the files under V2RAY_LOCATION_ASSET, until its socks port accepts. */
async function v2rayStart(config: string, dir: string): Promise<number> {
  const [socks, http] = await freePorts(2);
  const doc = JSON.parse(config) as { inbounds: { port: number }[] };
  // Relies on the order of the inbounds in the written configuration: the first takes the socks
  // port and the second the http port.
  doc.inbounds[0].port = socks;
  doc.inbounds[1].port = http;
  const start = performance.now();
  const child = spawn('/usr/bin/v2ray', ['-config', 'stdin:'], {
    env: { PATH: process.env.PATH, V2RAY_LOCATION_ASSET: dir },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  child.stdin.end(JSON.stringify(doc));
  // Listened for from the start, so an exit before the kill is not missed and the wait below
  // cannot hang on it.
  const gone = new Promise((resolve) => child.once('exit', resolve));
  try {
    await untilAccepts(socks);
    // The value is worked out before the finally block runs, so killing the process and waiting
    // for it are not timed.
    return performance.now() - start;
  } finally {
    child.kill('SIGKILL');
    // Waits for the exit, so one run's process is gone before the next is timed.
    await gone;
  }
}

async function startTimes(dir: string): Promise<void> {
  const link = parseShareLink('vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:20443?security=none#n');
  const bypass = writeCoreConfig(buildCoreConfig(link, { routing: 'bypass_cn', ...LOOPBACK_DNS }));
  const global = writeCoreConfig(buildCoreConfig(link, LOOPBACK_DNS));
  // Taken before the loop because it is reported as the start that reads the files, and the later
  // ones as starts that find them kept.
  const first = await builtinStart(bypass, dir);
  const again: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < 5; i++) {
    again.push(await builtinStart(bypass, dir));
    plain.push(await builtinStart(global, dir));
  }
  console.log(
    `tunnel start, built-in core: bypass_cn first ${first.toFixed(0)} ms (files read), ` +
      `again ${median(again).toFixed(1)} ms (files kept); global ${median(plain).toFixed(1)} ms`,
  );
  // The figures above need no v2ray, so a machine without it still gets them.
  if (!existsSync('/usr/bin/v2ray')) return;
  const v2b: number[] = [];
  const v2g: number[] = [];
  for (let i = 0; i < 5; i++) {
    v2b.push(await v2rayStart(bypass, dir));
    v2g.push(await v2rayStart(global, dir));
  }
  console.log(
    `v2ray run with the same files, until its socks port accepts: bypass_cn ${median(v2b).toFixed(0)} ms, ` +
      `global ${median(v2g).toFixed(0)} ms (medians of 5)`,
  );
}

const LINK = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@127.0.0.1:20443?security=none#n';

/** v2ray -test with `config` and the files in `dir`: the median time of 5, and its peak memory. */
function v2rayCheck(dir: string, config: string): { ms: number; mib: number | null } {
  // Written beside the region files, and removed with the directory when the benchmark ends.
  const file = join(dir, 'config.json');
  writeFileSync(file, config);
  const runs: number[] = [];
  let mib: number | null = null;
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    const run = spawnSync('/usr/bin/v2ray', ['-test', '-config', file], {
      env: { PATH: process.env.PATH, V2RAY_LOCATION_ASSET: dir },
      encoding: 'utf8',
    });
    // A refusal ends the benchmark, since a check that failed early would otherwise pass for a
    // quick one.
    if (run.status !== 0)
      throw new Error(`v2ray -test refused the configuration: ${run.stdout}${run.stderr}`);
    runs.push(performance.now() - start);
  }
  // Memory is taken in a run of its own, so the wrapper adds nothing to the timed ones. Without
  // the tool, mib stays null.
  if (existsSync('/usr/bin/time')) {
    const run = spawnSync('/usr/bin/time', ['-f', '%M', '/usr/bin/v2ray', '-test', '-config', file], {
      env: { PATH: process.env.PATH, V2RAY_LOCATION_ASSET: dir },
      encoding: 'utf8',
    });
    // With %M the tool writes the peak resident size in KiB to stderr when the command ends, so
    // the last line is read and anything v2ray wrote there earlier is passed over.
    const kib = Number(run.stderr.trim().split('\n').pop());
    if (Number.isFinite(kib)) mib = kib / 1024;
  }
  return { ms: median(runs), mib };
}

/** The files in `dir` loaded as the host loads them: the time, and the memory the tables keep. */
function load(dir: string): { region: RegionData; ms: number; mib: number } {
  const before = heldBytes();
  const start = performance.now();
  const region = loadRegionData(dir);
  const ms = performance.now() - start;
  // The region is still referenced here and is returned, so the collection inside heldBytes()
  // cannot take its tables. The time was read earlier and leaves that collection out.
  return { region, ms, mib: (heldBytes() - before) / 1024 / 1024 };
}

/**
 * Both modes are built on the region passed in, so their difference is in the rules and not in a
 * second load.
 */
const configFor = (mode: RoutingMode, region: RegionData): CoreConfig =>
  builtinConfig(buildCoreConfig(parseShareLink(LINK), { routing: mode, ...LOOPBACK_DNS }), region);

const show = (r: { median: number; p99: number; direct: number }) =>
  `${r.median.toFixed(2)} / ${r.p99.toFixed(2)}   (${(r.direct * 100).toFixed(0)} % direct)`;

function mixedTables(dir: string): void {
  const lists = makeLists();
  writeRegionFiles(dir, lists.ips, lists.names);
  const list = targets(lists.domains);
  const loaded = load(dir);
  const bypass = configFor('bypass_cn', loaded.region);
  const global = configFor('global', loaded.region);
  // Warm both, then alternate so drift hits both alike.
  for (let i = 0; i < 3; i++) {
    // A perPass() call makes nine passes, so three rounds give each configuration 27 passes, or
    // 540,000 decisions, before anything is kept.
    perPass(bypass, list);
    perPass(global, list);
  }
  const g = perCall(global, list);
  const b = perCall(bypass, list);
  const gPass = perPass(global, list);
  const bPass = perPass(bypass, list);
  const bNames = perCall(
    bypass,
    list.filter((d) => !d.address && !/^[\d.:a-f]+$/.test(d.host)),
  );
  console.log(
    `tables: ${V4_RANGES + V6_RANGES} cn ranges (${V6_RANGES} IPv6), ${NAMES} cn names ` +
      `(${FULL} full, ${KEYWORDS} keyword, ${PATTERNS} regexp, the rest domain); other lists in the files skipped`,
  );
  console.log(`the core's route(), each decision timed alone (µs, timer included): median / p99`);
  console.log(`  global    ${show(g)}`);
  console.log(`  bypass_cn ${show(b)}   budget: median ≤ 5 µs`);
  console.log(`  bypass_cn, names only ${bNames.median.toFixed(2)} / ${bNames.p99.toFixed(2)}`);
  console.log(`decision, mean over ${CALLS} (µs): global ${gPass.toFixed(3)}, bypass_cn ${bPass.toFixed(3)}`);
  console.log(
    `tables held after loading: ${loaded.mib.toFixed(1)} MiB (budget ≤ 30 MiB); loaded in ${loaded.ms.toFixed(0)} ms`,
  );
  if (existsSync('/usr/bin/v2ray')) {
    const withFiles = v2rayCheck(
      dir,
      writeCoreConfig(buildCoreConfig(parseShareLink(LINK), { routing: 'bypass_cn', ...LOOPBACK_DNS })),
    );
    // The same binary and directory without the bypass rules, so the gap between the two times
    // shows what those rules cost v2ray.
    const without = v2rayCheck(dir, writeCoreConfig(buildCoreConfig(parseShareLink(LINK), LOOPBACK_DNS)));
    console.log(
      `v2ray -test with the same files: bypass_cn ${withFiles.ms.toFixed(0)} ms, global ${without.ms.toFixed(0)} ms ` +
        `(the built-in core's load above: ${loaded.ms.toFixed(0)} ms)`,
    );
  }
}

const KEYWORD_RULES = 400_000;

/** A cn list of keywords only, about 23 MB of file, as a hostile or careless list may be. */
function manyKeywords(dir: string): void {
  const words: string[] = [];
  // 30 to 69 letters and an index of up to six digits, about 55 characters on average, so 400,000
  // of them come to some 22 MB of text.
  for (let i = 0; i < KEYWORD_RULES; i++) words.push(`keyword:${word(30, 40)}${i}`);
  writeRegionFiles(dir, SMALL_IP_LISTS, { cn: words });
  const bytes = statSync(join(dir, 'geosite.dat')).size;
  const loaded = load(dir);
  const bypass = configFor('bypass_cn', loaded.region);
  const global = configFor('global', loaded.region);
  const list: RoutedDestination[] = [];
  for (let i = 0; i < CALLS; i++) {
    // One in four is an address. The names have at most 28 characters and the shortest keyword has
    // 31, so no keyword can match and each name is a full miss.
    list.push(
      i % 4 === 3 ? at(v4Text((rand(0xdf000000) + 0x01000000) >>> 0)) : at(`${word(4, 8)}.${word(5, 8)}.com`),
    );
  }
  for (let i = 0; i < 3; i++) {
    perPass(bypass, list);
    perPass(global, list);
  }
  const g = perCall(global, list);
  const b = perCall(bypass, list);
  console.log(
    `\n${KEYWORD_RULES} keyword rules (${(bytes / 1e6).toFixed(1)} MB geosite.dat): loaded in ${loaded.ms.toFixed(0)} ms, ` +
      `tables held ${loaded.mib.toFixed(1)} MiB (budget ≤ 250 MB)`,
  );
  console.log(
    `  the core's route() (µs, median / p99): global ${show(g)}; bypass_cn ${show(b)}   budget: median ≤ 5 µs`,
  );
  if (existsSync('/usr/bin/v2ray')) {
    const v = v2rayCheck(
      dir,
      writeCoreConfig(buildCoreConfig(parseShareLink(LINK), { routing: 'bypass_cn', ...LOOPBACK_DNS })),
    );
    // The budget is a ratio to v2ray's time on the same machine and file, so it does not depend on
    // how fast the machine is.
    console.log(
      `  v2ray -test with the same files: ${v.ms.toFixed(0)} ms${v.mib === null ? '' : `, peak ${v.mib.toFixed(0)} MiB`}; ` +
        `the built-in core's load is ${(loaded.ms / v.ms).toFixed(2)} × that (budget ≤ 3)`,
    );
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-region-bench-'));
  // A second directory, because both parts write region files and a config.json under the same
  // names.
  const big = mkdtempSync(join(tmpdir(), 'korvix-region-bench-'));
  try {
    mixedTables(dir);
    // Must follow mixedTables(), which writes the region files that these starts read.
    await startTimes(dir);
    manyKeywords(big);
  } finally {
    // Runs after a failure too, so the generated files do not pile up in the temporary directory.
    rmSync(dir, { recursive: true, force: true });
    rmSync(big, { recursive: true, force: true });
  }
}
