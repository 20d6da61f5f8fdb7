// Where the host looks for the region files, and whether Debian's v2ray takes the builder's
// bypass-mainland configuration with the files the tests make.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCoreConfig, writeCoreConfig } from '../../src/tunnel/core_config.ts';
import { parseShareLink } from '../../src/tunnel/share_link.ts';
import { encodeGeoIp, encodeGeoSite, writeRegionFiles } from '../../testkit/node/region_kit.ts';
import { bypassSupport } from './core_runner.ts';
import { findRegionDir, regionDataIn, regionEnv, type RegionCore } from './region_files.ts';

/**
 * The directories made by `place` and the config.json given to v2ray all sit under this one, so a
 * single recursive removal clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'korvix-assets-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Makes `root/name` with both region files, with geoip.dat alone, or with neither, and returns its
 * path. A repeated name reuses the directory and keeps what an earlier call wrote there, so each
 * case needs a name of its own.
 */
function place(name: string, files: 'both' | 'geoip only' | 'none'): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  if (files === 'both') writeRegionFiles(dir);
  if (files === 'geoip only') writeFileSync(join(dir, 'geoip.dat'), encodeGeoIp({ cn: ['1.0.0.0/8'] }));
  return dir;
}

const ours = place('ours', 'both');
const v2rayVar = place('v2ray-var', 'both');
const xrayVar = place('xray-var', 'both');
const half = place('half', 'geoip only');
const binDir = place('bin', 'both');
// An empty file will do as the binary: the lookup only resolves its path and does not run it.
writeFileSync(join(binDir, 'v2ray'), '');
const linkDir = place('links', 'none');
// `links` holds no region files, only this link. Resolving links/v2ray gives bin/v2ray, so the
// directory searched is `bin`.
symlinkSync(join(binDir, 'v2ray'), join(linkDir, 'v2ray'));
const bareBin = join(place('bare', 'none'), 'xray');
writeFileSync(bareBin, '');

const v2ray = (path: string): RegionCore => ({ kind: 'v2ray4', path });
const xray = (path: string): RegionCore => ({ kind: 'xray', path });
const builtin: RegionCore = { kind: 'builtin' };

describe('findRegionDir', () => {
  // For a v2ray core the search ends in /usr/local/share/v2ray and /usr/share/v2ray, which these
  // rows do not control: the two v2ray rows expecting null hold only where neither directory has
  // both files. `half` lacks geosite.dat, so the search passes over it and goes on to the next
  // place.
  it.each([
    [
      'our own directory first',
      v2ray(bareBin),
      { KORVIX_ASSET_DIR: ours, V2RAY_LOCATION_ASSET: v2rayVar },
      ours,
    ],
    ['the core’s own variable', v2ray(bareBin), { V2RAY_LOCATION_ASSET: v2rayVar }, v2rayVar],
    [
      'Xray’s variable for Xray',
      xray(bareBin),
      { V2RAY_LOCATION_ASSET: v2rayVar, XRAY_LOCATION_ASSET: xrayVar },
      xrayVar,
    ],
    ['no other core’s variable', xray(bareBin), { V2RAY_LOCATION_ASSET: v2rayVar }, null],
    ['beside the binary', v2ray(join(binDir, 'v2ray')), {}, binDir],
    ['beside the binary a link points at', v2ray(join(linkDir, 'v2ray')), {}, binDir],
    // v2ray takes its variable instead of its own directory, so the files beside it are not used.
    [
      'not beside the binary when the variable points elsewhere',
      v2ray(join(binDir, 'v2ray')),
      { V2RAY_LOCATION_ASSET: half },
      null,
    ],
    ['not a directory with one of the two files', v2ray(bareBin), { KORVIX_ASSET_DIR: half }, null],
    [
      'past an unusable directory of ours',
      v2ray(bareBin),
      { KORVIX_ASSET_DIR: half, V2RAY_LOCATION_ASSET: v2rayVar },
      v2rayVar,
    ],
    ['the built-in core: ours', builtin, { KORVIX_ASSET_DIR: ours, XRAY_LOCATION_ASSET: xrayVar }, ours],
    ['the built-in core: a real core’s variable', builtin, { XRAY_LOCATION_ASSET: xrayVar }, xrayVar],
    ['the built-in core: nothing', builtin, {}, null],
  ] as const)('%s', (_name, core, env, expected) => {
    expect(findRegionDir(core, env)).toBe(expected);
  });

  it('tells a real core to read the directory it found', () => {
    expect(regionEnv(v2ray(bareBin), ours)).toEqual({ V2RAY_LOCATION_ASSET: ours });
    expect(regionEnv(xray(bareBin), ours)).toEqual({ XRAY_LOCATION_ASSET: ours });
    expect(regionEnv(builtin, ours)).toEqual({});
  });
});

// CI installs Debian's v2ray, which ships no region files; the tests bring their own.
const V2RAY = '/usr/bin/v2ray';
/**
 * Settled while the file loads, because `runIf` decides at collection time whether its block runs.
 */
const hasV2ray = existsSync(V2RAY);
const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * With bypass_cn the configuration refers to the cn lists, so v2ray has to read the region files
 * even when it only checks it. The node and the resolvers are loopback addresses, and none of them
 * has to answer.
 */
const bypass = writeCoreConfig(
  buildCoreConfig(parseShareLink(`vless://${ID}@127.0.0.1:20443?security=none#n`), {
    routing: 'bypass_cn',
    remoteDns: [{ address: '127.0.0.2', port: 5301 }],
    domesticDns: { address: '127.0.0.3', port: 5302 },
  }),
);

/**
 * Has v2ray check `config` with the region files in `assets`. The environment is built afresh from
 * PATH and the core's own variable, so an asset directory set on the machine cannot decide the
 * result. A run that cannot start or is killed after 20 seconds has a null status, which matches
 * no expected code. Both output streams are joined, so the reason is found on either.
 */
function v2rayTest(config: string, assets: string): { status: number | null; output: string } {
  const file = join(root, 'config.json');
  writeFileSync(file, config);
  const run = spawnSync(V2RAY, ['-test', '-config', file], {
    encoding: 'utf8',
    timeout: 20_000,
    env: { PATH: process.env.PATH, ...regionEnv(v2ray(V2RAY), assets) },
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('regionDataIn', () => {
  it('reads the files once while they stay as they are, and again once one changes', () => {
    const dir = place('cached', 'both');
    const first = regionDataIn(dir);
    // `toBe` compares identity: a second reading of the files would give an equal but different
    // object.
    expect(regionDataIn(dir)).toBe(first);
    // Rewriting the file changes its modification time and so the stamp, which is made of inode,
    // size and time of both files.
    writeFileSync(join(dir, 'geoip.dat'), encodeGeoIp({ cn: ['198.51.100.0/24'], private: ['10.0.0.0/8'] }));
    const second = regionDataIn(dir);
    expect(second).not.toBe(first);
    // One range, not two: the `private` range in the same file does not count among the cn ones.
    expect(second.cnIps.cidrs).toHaveLength(1);
    // With a file gone no stamp can be taken, so the kept lists are passed over and the load
    // itself fails, naming the missing file.
    rmSync(join(dir, 'geosite.dat'));
    expect(() => regionDataIn(dir)).toThrow('无法读取地区数据文件 geosite.dat');
  });
});

describe.runIf(hasV2ray)('Debian’s v2ray with the bypass-mainland configuration', () => {
  it('accepts it with the test’s region files', () => {
    const dir = findRegionDir(v2ray(V2RAY), { KORVIX_ASSET_DIR: ours });
    expect(dir).toBe(ours);
    const run = v2rayTest(bypass, dir!);
    // The output goes along as the assertion's message, so a failure shows why v2ray refused.
    expect(run.status, run.output).toBe(0);
    expect(run.output).toContain('Configuration OK.');
  });

  it.each([
    ['without the files', place('empty', 'none'), /geosite\.dat/],
    ['with files that lack the cn lists', 'other', /cn/i],
  ])('refuses it %s', (_name, where, reason) => {
    let dir = where;
    // 'other' is a marker, not a path: its directory is made here, with both files readable but
    // without a cn list in either.
    if (where === 'other') {
      dir = place('other', 'none');
      writeFileSync(join(dir, 'geoip.dat'), encodeGeoIp({ us: ['8.0.0.0/8'], private: ['10.0.0.0/8'] }));
      writeFileSync(join(dir, 'geosite.dat'), encodeGeoSite({ us: ['domain:us.example'] }));
    }
    const run = v2rayTest(bypass, dir);
    expect(run.status, run.output).toBe(23);
    // The status is the same for both refusals; the text is what tells a missing file from a
    // missing list.
    expect(run.output).toMatch(reason);
  });
});

// Region files the built-in core and Debian's v2ray must read alike: what one refuses, the other
// refuses, and the built-in core says so before any start (its reason is what capabilities report).
describe('region files both cores read alike', () => {
  const SITE = { cn: ['domain:cn-site.test'], other: ['domain:abroad.test'] };
  // geoip.dat is good in each case and only geosite.dat varies, so a refusal can be put down to
  // the latter.
  const files = (name: string, site: Uint8Array): string => {
    const dir = place(name, 'none');
    writeFileSync(join(dir, 'geoip.dat'), encodeGeoIp({ cn: ['203.0.113.0/24'], private: ['10.0.0.0/8'] }));
    writeFileSync(join(dir, 'geosite.dat'), site);
    return dir;
  };
  // Each pattern becomes a `regexp:` entry of the cn list, beside one plain domain.
  const withPatterns = (...patterns: string[]) =>
    encodeGeoSite({ cn: ['domain:cn-site.test', ...patterns.map((p) => `regexp:${p}`)] });
  const whole = encodeGeoSite(SITE);

  // The patterns sit where Go and JavaScript regular expressions differ. `(?P<n>` is Go's way to
  // name a group, and two groups named `n` are fine apart but clash in one joined expression. The
  // lookahead `(?=` is the reverse: V8 could run it, Go has none, so the built-in core must refuse
  // it too.
  it.each([
    // [what, geosite.dat, the built-in core's reason (null: usable), what v2ray -test says]
    ['a whole file', whole, null, 0],
    ['a file cut after the cn list', whole.subarray(0, whole.length - 3), /geosite\.dat 已损坏/, 23],
    ['a Go pattern V8 cannot read', withPatterns('(?i)^SHOP\\.'), null, 0],
    ['two patterns that clash once joined', withPatterns('^(?P<n>a)$', '^(?P<n>b)$'), null, 0],
    ['a pattern Go cannot read either', withPatterns('cdn(?=\\.)'), /正则表达式 .* 无法使用/, 23],
  ])('%s', (what, site, reason, v2rayStatus) => {
    const dir = files(what.replaceAll(' ', '-'), site);
    if (reason === null) expect(() => regionDataIn(dir)).not.toThrow();
    else expect(() => regionDataIn(dir)).toThrow(reason);
    // What the host then reports, for the settings screen to show.
    const support = bypassSupport({ kind: 'builtin' }, { KORVIX_ASSET_DIR: dir });
    // The same reason has to come back as a value here, where regionDataIn threw it.
    if (reason === null) expect(support).toEqual({ bypassCn: true });
    else expect(support).toEqual({ bypassCn: false, reason: expect.stringMatching(reason) as string });
    // Without v2ray installed the built-in core's half of the case still counts. With it, the same
    // directory goes to both, so a difference between the two shows up as a wrong status.
    if (hasV2ray) {
      const run = v2rayTest(bypass, dir);
      expect(run.status, run.output).toBe(v2rayStatus);
    }
  });
});
