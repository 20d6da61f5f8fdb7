// The lockdown table: while TUN mode is on, a packet leaves by an interface other than the TUN or
// loopback only when it carries the core's mark, or is neighbour discovery (ARP is not filtered in
// this family and passes as it is). A socket bound to the real interface sends nothing.
import type { TunNames } from './setup.ts';
import { quietly, type System } from './system.ts';

export function lockdownRuleset(names: TunNames): string {
  return [
    `table inet ${names.nftTable} {`,
    '  chain output {',
    '    type filter hook output priority filter; policy accept;',
    '    oifname "lo" accept',
    `    oifname "${names.iface}" accept`,
    `    meta mark 0x${names.mark.toString(16)} accept`,
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert } accept',
    '    counter drop',
    '  }',
    '}',
    '',
  ].join('\n');
}

/** Puts the table in place (replacing one of the same name); from here on unmarked packets stay in. */
export async function lockDown(sys: System, names: TunNames): Promise<void> {
  await unlock(sys, names);
  await sys.nft(['-f', '-'], lockdownRuleset(names));
}

export async function unlock(sys: System, names: TunNames): Promise<boolean> {
  return quietly(() => sys.nft(['delete', 'table', 'inet', names.nftTable]));
}

/** Packets the lockdown stopped so far (from its drop counter); null when the table is not there. */
export async function lockdownDrops(sys: System, names: TunNames): Promise<number | null> {
  try {
    const text = await sys.nft(['list', 'table', 'inet', names.nftTable]);
    const m = /counter packets (\d+)/.exec(text);
    return m ? Number(m[1]) : 0;
  } catch {
    return null;
  }
}
