// The system side of TUN mode, in a namespace of the test's own: what is put in place, that undoing
// leaves nothing, and that the sweep undoes a dead host's TUN but never a live one's.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  korvixLeftovers,
  makeNamespace,
  namespacesUsable,
  removeNamespace,
  run,
  runIn,
} from '../../../testkit/node/netns_kit.ts';
import { startTimeOf } from '../core_records.ts';
import { lockDown, lockdownRuleset } from './lockdown.ts';
import { routeInto, tunNames } from './setup.ts';
import { openTunNotes, undoTun } from './sweep.ts';
import { systemTools } from './system.ts';

const usable = namespacesUsable();

describe.runIf(usable)('TUN set-up in a namespace', () => {
  let ns = '';
  beforeAll(async () => {
    ns = await makeNamespace('setup');
  });
  afterAll(async () => {
    if (ns) await removeNamespace(ns);
  });

  // A persistent TUN stands in for the one the host opens; the set-up takes it as it is.
  const fakeTun = (iface: string) =>
    run('/usr/sbin/ip', ['-n', ns, 'tuntap', 'add', 'mode', 'tun', 'name', iface]);

  it('routes both families into the interface, keeps marked packets out, and undoes all of it', async () => {
    const sys = systemTools(ns);
    const names = tunNames('0a1b');
    await lockDown(sys, names);
    await fakeTun(names.iface);
    await routeInto(sys, names, 1500);

    const link = await run('/usr/sbin/ip', ['-n', ns, 'link', 'show', names.iface]);
    expect(link).toMatch(/mtu 1500/);
    expect(link).toMatch(/UP/);
    for (const family of ['-4', '-6']) {
      const rules = await run('/usr/sbin/ip', ['-n', ns, family, 'rule', 'show']);
      expect(rules).toMatch(new RegExp(`9720:\\s+from all fwmark 0x${names.mark.toString(16)} lookup main`));
      expect(rules).toMatch(new RegExp(`9721:\\s+from all fwmark 0x${names.mark.toString(16)} unreachable`));
      expect(rules).toMatch(new RegExp(`9722:\\s+from all lookup ${names.table}`));
      const routes = await run('/usr/sbin/ip', [
        '-n',
        ns,
        family,
        'route',
        'show',
        'table',
        String(names.table),
      ]);
      expect(routes).toMatch(new RegExp(`default dev ${names.iface}`));
    }
    // A program's packet to anywhere goes into the interface; the core's marked one by the main table,
    // which here has no route for it: then nowhere, rather than into the interface.
    const into = await run('/usr/sbin/ip', ['-n', ns, 'route', 'get', '198.19.0.10']);
    expect(into).toContain(`dev ${names.iface}`);
    const into6 = await run('/usr/sbin/ip', ['-n', ns, '-6', 'route', 'get', '2001:db8:1::10']);
    expect(into6).toContain(`dev ${names.iface}`);
    const marked = await run('/usr/sbin/ip', [
      '-n',
      ns,
      'route',
      'get',
      '198.19.0.10',
      'mark',
      String(names.mark),
    ]).catch((e: Error) => e.message);
    expect(marked).toMatch(/unreachable/i);
    expect(marked).not.toContain(names.iface);
    expect(await runIn(ns, '/usr/sbin/nft', ['list', 'table', 'inet', names.nftTable])).toContain(
      `meta mark 0x${names.mark.toString(16)} accept`,
    );

    await undoTun(sys, names);
    expect(await korvixLeftovers(ns)).toEqual([]);
    // Undoing what is already gone is not an error.
    await undoTun(sys, names);
  });

  it('lets only the interface, loopback, marked packets and neighbour discovery out', () => {
    const text = lockdownRuleset(tunNames('00ff'));
    const rules = text.split('\n').map((l) => l.trim());
    expect(
      rules.slice(rules.indexOf('type filter hook output priority filter; policy accept;') + 1, -3),
    ).toEqual([
      'oifname "lo" accept',
      'oifname "korvix-00ff" accept',
      'meta mark 0x6b7600ff accept',
      'icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
      'counter drop',
    ]);
  });

  it('sweeps the TUN of a host that died, and leaves a live host’s alone', async () => {
    const sys = systemTools(ns);
    const dir = mkdtempSync(join(tmpdir(), 'korvix-tun-notes-'));
    try {
      const live = tunNames('1111');
      const dead = tunNames('2222');
      // A host that ran and ended: its pid and start time no longer name a process.
      const gone = spawnSync('/bin/true');
      expect(gone.pid).toBeGreaterThan(0);
      for (const names of [live, dead]) {
        await lockDown(sys, names);
        await fakeTun(names.iface);
        await routeInto(sys, names, 1500);
      }
      openTunNotes(dir).add(live);
      writeFileSync(
        join(dir, `tun-${dead.id}.json`),
        JSON.stringify({ id: dead.id, hostPid: gone.pid, hostStarted: '1' }),
        { mode: 0o600 },
      );
      // Not a note: a name outside the pattern is never read.
      writeFileSync(join(dir, 'tun-../../x.json'.replace(/\//g, '_')), '{}', { mode: 0o600 });

      expect(await openTunNotes(dir).sweep(sys)).toEqual([dead.id]);
      const left = await korvixLeftovers(ns);
      expect(
        left.filter(
          (l) => l.includes(dead.iface) || l.includes(dead.nftTable) || l.includes(String(dead.table)),
        ),
      ).toEqual([]);
      expect(left.some((l) => l.includes(live.nftTable))).toBe(true);
      expect(left.some((l) => l.includes(`link ${live.iface}`))).toBe(true);
      expect(startTimeOf(process.pid)).not.toBeNull();

      await undoTun(sys, live);
      expect(await korvixLeftovers(ns)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
