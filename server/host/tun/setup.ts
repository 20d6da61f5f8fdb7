// Routes for a TUN that takes the whole device: both default routes in a table of our own, consulted by
// an ip rule for every packet except the core's own marked ones, which go by the main table around it.
import { randomBytes } from 'node:crypto';
import { quietly, type System } from './system.ts';

/** The interface's own addresses: only the source of the device's packets; no program targets them. */
export const TUN_ADDRESSES = { v4: '172.19.0.1/30', v6: 'fdfe:dcba:9876::1/126' } as const;
export const TUN_MTU = 1500;

/**
 * Rule preferences, below the main table's 32766: the core's marked packets by the main table, or
 * nowhere when it has no route for them (never into the interface, where they would loop); then
 * everything else into the interface.
 */
export const RULE_PREFS = { marked: 9720, markedNowhere: 9721, tunnel: 9722 } as const;

/** Every name a host's TUN mode gives the system: one id, so that they read as ours and as one host's. */
export interface TunNames {
  id: string;
  iface: string;
  /** The mark on the core's sockets, and the number of the route table (both carry the id). */
  mark: number;
  table: number;
  nftTable: string;
}

const ID = /^[0-9a-f]{4}$/;
const BASE = 0x6b760000; // "kv"

export function tunNames(id: string): TunNames {
  if (!ID.test(id)) throw new TypeError(`id: ${JSON.stringify(id)} is not four hex digits`);
  const n = BASE + parseInt(id, 16);
  return { id, iface: `korvix-${id}`, mark: n, table: n, nftTable: `korvix_${id}` };
}

export const newTunId = (): string => randomBytes(2).toString('hex');

const hex = (n: number) => `0x${n.toString(16)}`;

/** The rules of one family, as `ip rule add/del` arguments after the verb. */
export function ruleArgs(names: TunNames): string[][] {
  return [
    ['pref', String(RULE_PREFS.marked), 'fwmark', hex(names.mark), 'lookup', 'main'],
    ['pref', String(RULE_PREFS.markedNowhere), 'fwmark', hex(names.mark), 'unreachable'],
    ['pref', String(RULE_PREFS.tunnel), 'lookup', String(names.table)],
  ];
}

/**
 * Gives the (already open) interface its MTU, addresses and both default routes, then points the
 * device at it. On a failure what was done is undone before the error goes on.
 */
export async function routeInto(sys: System, names: TunNames, mtu = TUN_MTU): Promise<void> {
  const { iface } = names;
  const table = String(names.table);
  try {
    await sys.ip(['link', 'set', 'dev', iface, 'mtu', String(mtu), 'up']);
    await sys.ip(['-4', 'addr', 'add', TUN_ADDRESSES.v4, 'dev', iface]);
    await sys.ip(['-6', 'addr', 'add', TUN_ADDRESSES.v6, 'dev', iface, 'nodad']);
    await sys.ip(['-4', 'route', 'replace', 'default', 'dev', iface, 'table', table]);
    await sys.ip(['-6', 'route', 'replace', 'default', 'dev', iface, 'table', table]);
    // The mark rule goes in before the rule that takes everything, so the core is never cut off.
    for (const rule of ruleArgs(names)) {
      for (const family of ['-4', '-6']) await sys.ip([family, 'rule', 'add', ...rule]);
    }
  } catch (error) {
    await unroute(sys, names);
    throw error;
  }
}

/** Removes the rules and the table's routes; each step goes on when its object is already gone. */
export async function unroute(sys: System, names: TunNames): Promise<void> {
  for (const rule of ruleArgs(names).reverse()) {
    for (const family of ['-4', '-6']) {
      // A rule added twice (a crash between add and note) is deleted until none is left.
      for (let i = 0; i < 4 && (await quietly(() => sys.ip([family, 'rule', 'del', ...rule]))); i++);
    }
  }
  for (const family of ['-4', '-6']) {
    await quietly(() => sys.ip([family, 'route', 'flush', 'table', String(names.table)]));
  }
}
