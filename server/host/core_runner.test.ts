/*
 * Checks how a proxy core is found, started, stopped and read, mostly against small shell scripts
 * instead of installed binaries. A test writes the scripts into a temporary directory, hands that
 * directory to `findCore` as PATH, and passes the core it gets to `runCore` with a generated
 * configuration. The scripts report back through files in the same directory, which is why the
 * directories stay until the last test has finished. Counter sums and error lines are tested on
 * literal text, with no process involved.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCore } from './core_find.ts';
import { CoreRefusal, errorLine } from './core_refusal.ts';
import { runCore } from '../../testkit/node/core_kit.ts';
import { sumInboundTraffic } from './core_stats.ts';
import { nodeConfig, portIsFree } from '../../testkit/node/host_kit.ts';
import { freePorts, hasV2ray } from '../../testkit/node/net_kit.ts';

/** A directory of stand-in programs, each a shell script; `marker` files show what was run. */
const binDirs: string[] = [];
afterAll(() => {
  for (const dir of binDirs) rmSync(dir, { recursive: true, force: true });
});

function fakeBin(programs: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-bin-'));
  binDirs.push(dir);
  for (const [name, body] of Object.entries(programs)) {
    // `$DIR` is filled in here, before any shell sees the script, while `$1` and `$$` are left for
    // the shell to expand at run time.
    writeFileSync(join(dir, name), `#!/bin/sh\n${body.replaceAll('$DIR', dir)}\n`);
    // A newly written file has no execute permission, so without this the script could not be
    // spawned.
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

// What each kind of core prints about itself; a v2ray 4.x stand-in notes a bare `version`, which the
// real one would take as "start with the default configuration".
const V2RAY4 = `[ "$1" = "-version" ] && echo "V2Ray 4.34.0 (user) 20230518 (go1.19.8 linux/amd64)" && exit 0
[ "$1" = "version" ] && touch $DIR/started-by-version
exit 1`;
const XRAY = `[ "$1" = "version" ] && echo "Xray 1.8.4 (Xray, Penetrates Everything.) 3f0bc13 (go1.21.1 linux/amd64)" && exit 0
echo "flag provided but not defined: -version"; exit 2`;
/**
 * Answers the same `version` argument as Xray and also exits 0, so only the printed name and
 * number set the two apart.
 */
const V2RAY5 = `[ "$1" = "version" ] && echo "V2Ray 5.10.0 (V2Fly, a community-driven edition of V2Ray.)" && exit 0
exit 1`;

describe('findCore', () => {
  // Columns: case name, scripts on PATH, expected kind, and the file name of the expected
  // statistics tool, or null for none.
  it.each([
    ['xray before v2ray', { xray: XRAY, v2ray: V2RAY4, v2ctl: 'exit 0' }, 'xray', 'xray'],
    ['v2ray 4.x with its v2ctl beside it', { v2ray: V2RAY4, v2ctl: 'exit 0' }, 'v2ray4', 'v2ctl'],
    ['v2ray 4.x without v2ctl', { v2ray: V2RAY4 }, 'v2ray4', null],
    ['v2ray 5 is not taken', { v2ray: V2RAY5 }, 'builtin', null],
    ['nothing on PATH', {}, 'builtin', null],
  ] as const)('%s', async (_name, programs, kind, statsTool) => {
    const dir = fakeBin(programs);
    const core = await findCore('auto', { PATH: dir });
    expect(core.kind).toBe(kind);
    // A null tool stays null through `&&`; a name such as `v2ctl` becomes its full path in this
    // directory. The built-in core is skipped, as it has no such field to compare.
    if (core.kind !== 'builtin') expect(core.statsTool).toBe(statsTool && join(dir, statsTool));
    expect(existsSync(join(dir, 'started-by-version'))).toBe(false);
  });

  it('follows KORVIX_CORE, refuses an unknown program there, and can be forced to the built-in core', async () => {
    const dir = fakeBin({ mycore: XRAY, other: 'echo hello', v2ray: V2RAY4 });
    // The file name `mycore` says nothing about its kind, so `xray` can only come from what the
    // program prints, and the v2ray on the same PATH must lose to it.
    expect(await findCore('auto', { PATH: dir, KORVIX_CORE: join(dir, 'mycore') })).toEqual({
      kind: 'xray',
      path: join(dir, 'mycore'),
      statsTool: join(dir, 'mycore'),
    });
    // `other` exits 0 but prints no known banner: success alone is not enough, and the search must
    // not fall back to the v2ray on PATH.
    await expect(findCore('auto', { PATH: dir, KORVIX_CORE: join(dir, 'other') })).rejects.toThrow(
      /KORVIX_CORE/,
    );
    expect(await findCore('builtin', { PATH: dir, KORVIX_CORE: join(dir, 'mycore') })).toEqual({
      kind: 'builtin',
    });
  });

  it.skipIf(!hasV2ray())("recognises Debian's v2ray", async () => {
    expect(await findCore('auto', { PATH: '/usr/bin' })).toEqual({
      kind: 'v2ray4',
      path: '/usr/bin/v2ray',
      statsTool: '/usr/bin/v2ctl',
    });
  });
});

// In the v2ctl sample only socks and http count: uplink is 93, downlink is 0 + 27, and the 271 of
// `api` and the 5000 of the outbound stay out.
describe('sumInboundTraffic', () => {
  const v2ctl = `stat: <
  name: "inbound>>>socks>>>traffic>>>uplink"
  value: 93
>
stat: <
  name: "inbound>>>socks>>>traffic>>>downlink"
>
stat: <
  name: "inbound>>>http>>>traffic>>>downlink"
  value: 27
>
stat: <
  name: "inbound>>>api>>>traffic>>>uplink"
  value: 271
>
stat: <
  name: "outbound>>>proxy>>>traffic>>>uplink"
  value: 5000
>
`;
  // Uplink is 10 + 5 = 15; the socks downlink has no value and the 99 belongs to `api`, so
  // downlink is 0.
  const xray = JSON.stringify({
    stat: [
      { name: 'inbound>>>socks>>>traffic>>>uplink', value: 10 },
      { name: 'inbound>>>http>>>traffic>>>uplink', value: 5 },
      { name: 'inbound>>>socks>>>traffic>>>downlink' },
      { name: 'inbound>>>api>>>traffic>>>downlink', value: 99 },
    ],
  });
  // Output without a readable counter gives null, not zeros, and broken JSON must not throw.
  it.each([
    // A zero counter has no value line; it must not take the next counter's value.
    ['v2ctl text', v2ctl, { uplink: 93, downlink: 27 }],
    ['xray JSON', xray, { uplink: 15, downlink: 0 }],
    ['no counters', '', null],
    ['broken JSON', '{"stat": [', null],
  ])('%s', (_name, output, expected) => {
    expect(sumInboundTraffic(output)).toEqual(expected);
  });
});

describe('errorLine', () => {
  it("keeps the core's reason and drops banners, timestamps and user ids", () => {
    // Not shaped like a UUID, so only the list of secrets can remove it; the UUID below is missing
    // from that list and upper-cased, so only the case-insensitive pattern can.
    const id = 'not-a-uuid-secret';
    const uuid = randomUUID();
    const output = `V2Ray 4.34.0 (user) 20230518-074445 (go1.19.8 linux/amd64)
A unified platform for anti-censorship.
2026/12/19 18:31:00 [Info] v2ray.com/core/main/jsonem: Reading config: stdin:
main: failed to create server > v2ray.com/core/proxy/vless: failed to parse ID > invalid UUID: ${id} (${uuid.toUpperCase()})
`;
    const line = errorLine(output, [id]);
    expect(line).toBe(
      'main: failed to create server > v2ray.com/core/proxy/vless: failed to parse ID > invalid UUID: *** (***)',
    );
  });
});

// A v2ray 4.x stand-in that passes every check, listens on its inbounds and shrugs off SIGTERM.
const STUBBORN = `[ "$1" = "-version" ] && echo "V2Ray 4.34.0 (user)" && exit 0
[ "$1" = "-test" ] && cat >/dev/null && exit 0
echo $$ > $DIR/pid
exec ${process.execPath} -e '
let text = ""; process.stdin.on("data", (c) => (text += c)).on("end", () => {
  for (const i of JSON.parse(text).inbounds) require("net").createServer().listen(i.port, i.listen);
});
process.on("SIGTERM", () => {});'`;

describe('runCore', () => {
  it('stops a core that ignores SIGTERM with SIGKILL after the grace period', async () => {
    const dir = fakeBin({ v2ray: STUBBORN });
    const core = await findCore('auto', { PATH: dir });
    const [socks, http] = await freePorts(2);
    const running = await runCore(core, nodeConfig(randomUUID(), 1), {
      inboundPorts: { socks, http },
      stopTimeoutMs: 300,
    });
    // Shows that the core really listens, so the port being free at the end is the work of `stop`.
    expect(await portIsFree(socks)).toBe(false);
    // No v2ctl: the counters stay at zero rather than anything made up.
    expect(await running.traffic()).toEqual({ uplink: 0, downlink: 0 });
    // The script writes its own pid and then uses `exec`, so this is the pid of the very process
    // that ignores SIGTERM.
    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    const began = Date.now();
    await running.stop();
    // An earlier end would mean that SIGKILL came before the 300 ms grace period was over.
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
    // Signal 0 only tests whether the pid exists. A killed but unreaped child would still pass, so
    // `stop` may resolve only after the exit has been collected.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await running.exited).toEqual({});
    expect(await portIsFree(socks)).toBe(true);
  });

  it('refuses what is not a JSON object before anything runs', async () => {
    // Empty text, valid JSON that is an array, and an object cut short.
    for (const text of ['', '[1]', '{"inbounds": ']) {
      await expect(runCore({ kind: 'builtin' }, text)).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
    }
  });

  it('refuses in Chinese when the core dies while starting, and keeps its own words without the user id', async () => {
    const id = randomUUID();
    // Passes the version and `-test` steps, so the failure can only come from the real start,
    // after the configuration has been read from standard input.
    const dir = fakeBin({
      v2ray: `[ "$1" = "-version" ] && echo "V2Ray 4.34.0 (user)" && exit 0
[ "$1" = "-test" ] && cat >/dev/null && exit 0
cat >/dev/null
echo "main: failed to start: failed to listen TCP on 127.0.0.1 > bind: permission denied (${id})" >&2
exit 23`,
    });
    const [socks, http] = await freePorts(2);
    // Turns the rejection into a value for several checks; a start that wrongly succeeds gives
    // null and fails the first of them.
    const error = await runCore(await findCore('auto', { PATH: dir }), nodeConfig(id, 1), {
      inboundPorts: { socks, http },
    }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CoreRefusal);
    expect(error).toMatchObject({ code: 'START_FAILED' });
    // The screen gets our words; the core's own, without the id, are kept for the host's console.
    expect((error as Error).message).toBe('代理核心启动后随即退出');
    expect((error as CoreRefusal).detail).toMatch(/bind: permission denied \(\*\*\*\)$/);
    expect(await portIsFree(http)).toBe(true);
  });
});
