// TUN mode: the device's whole traffic through the tunnel. The interface, its routes and the lockdown
// are put in place before the first core starts and held until the tunnel's final stop; each core
// launched meanwhile (restarts, node switches) is attached to the stack, and while none runs every
// flow is refused. The core's own sockets carry the mark and go around the interface.
import { existsSync, readFileSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import { lockDown } from './lockdown.ts';
import { newTunId, routeInto, TUN_MTU, tunNames, type TunNames } from './setup.ts';
import { relayTcp, socksUdp, type Endpoint, type SocksTarget, type UdpAssociation } from './socks_relay.ts';
import { encodeAnswer, readQuery, TYPE_A, TYPE_AAAA } from '../core/dns_wire.ts';
import { splitDnsPackets, splitDnsStream, streamPair, type Choose, type Packets } from './dns_split.ts';
import { resolverFor, type DnsTargets } from './resolvers.ts';
import { openTunNotes, undoTun, type TunNotes } from './sweep.ts';
import { systemTools, type System } from './system.ts';
import type { CoreProcess, HostCore } from '../core_runner.ts';
import { CoreRefusal } from '../core_refusal.ts';
import type { CoreFlows } from '../core/flows.ts';

/** Whether this host can take the whole device, and in the user's words why not. */
export type TunAbility = { available: true } | { available: false; reason: string };

export const TUN_REASONS = {
  notLinux: '仅 Linux 上的设备主机支持 TUN 模式',
  noPrivilege: '需要 root 权限或 CAP_NET_ADMIN 才能使用 TUN 模式',
  noAddon: 'TUN 组件未编译（需要 C 编译器，然后重新运行 npm ci）',
  noTools: '缺少 ip 或 nft 命令（请安装 iproute2 和 nftables）',
} as const;

const CAP_NET_ADMIN = 12;

/**
 * Whether this process may change the network and hand that on to `ip`, `nft` and the core: root with
 * CAP_NET_ADMIN, or the capability in the ambient set (a file capability on node is lost at exec).
 */
export function hasNetAdmin(): boolean {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const has = (set: string) => {
      const m = new RegExp(`^${set}:\\s*([0-9a-f]+)$`, 'm').exec(status);
      return m !== null && (BigInt(`0x${m[1]}`) & (1n << BigInt(CAP_NET_ADMIN))) !== 0n;
    };
    return (process.geteuid?.() === 0 && has('CapEff')) || has('CapAmb');
  } catch {
    return false;
  }
}

export interface TunDeviceLike {
  readonly name: string;
  onPackets(cb: (packets: Buffer[]) => void): void;
  write(packets: Buffer[]): number;
  close(): void;
}

export interface UdpFlowLike {
  src: Endpoint;
  dst: Endpoint;
  on(event: 'message', listener: (payload: Buffer) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  send(payload: Buffer): void;
  close(): void;
}

export interface TunStackLike {
  input(packets: Buffer[]): void;
  close?(): void;
}

/** What TUN mode needs from the data plane: the device and the stack over it. */
export interface DataPlane {
  open(name: string): TunDeviceLike;
  stack(options: {
    mtu: number;
    vnetHeader: boolean;
    write(packets: Buffer[]): void;
    onTcp(conn: Duplex & { src: Endpoint; dst: Endpoint }): void;
    onUdp(flow: UdpFlowLike): void;
  }): TunStackLike;
  vnetHeader: boolean;
  /** Makes the sockets of the in-process core carry `mark` (null: no longer). */
  markSockets(mark: number | null): void;
  /** The addresses of a name the core itself needs, looked up from marked sockets. */
  findOwn?(name: string): Promise<{ address: string; family: 4 | 6 }[]>;
}

export interface TunModeOptions {
  plane: DataPlane;
  sys?: System;
  runtimeDir?: string;
  mtu?: number;
}

/** Where the current core takes the device's flows: its SOCKS inbound and the resolvers DNS goes to. */
export interface CoreDoor {
  socks: SocksTarget;
  /** The configuration's resolvers: each port-53 query goes to the one its name is given to. */
  dns: DnsTargets;
  /**
   * Names the core must look up before it can reach its node (the node's own): queries for them
   * are answered here from marked lookups, since a real core's resolver sends them into the device.
   */
  ownNames?: readonly string[];
  /** A core inside the host takes the flows itself: no hop through its SOCKS inbound. */
  flows?: CoreFlows;
}

const DNS_PORT = 53;
// How long a device may keep an answer the host gave for the node's own name.
const OWN_TTL = 30;

export class TunMode {
  readonly #plane: DataPlane;
  readonly #sys: System;
  readonly #notes: TunNotes;
  readonly #mtu: number;
  #names: TunNames | null = null;
  #device: TunDeviceLike | null = null;
  #stack: TunStackLike | null = null;
  #door: CoreDoor | null = null;
  #reserved: TunNames | null = null;
  #attached: CoreProcess | null = null;
  #flows = new Set<{ close(): void }>();
  #busy: Promise<unknown> = Promise.resolve();

  constructor(options: TunModeOptions) {
    this.#plane = options.plane;
    this.#sys = options.sys ?? systemTools();
    this.#notes = openTunNotes(options.runtimeDir);
    this.#mtu = options.mtu ?? TUN_MTU;
  }

  /** The mark the core's sockets must carry; null while TUN mode is off. */
  get mark(): number | null {
    return this.#names?.mark ?? null;
  }

  get names(): TunNames | null {
    return this.#names;
  }

  /** Undoes what dead hosts left behind (never a live host's). */
  sweep(): Promise<string[]> {
    return this.#notes.sweep(this.#sys);
  }

  #serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this.#busy.then(op);
    this.#busy = result.catch(() => {});
    return result;
  }

  /** The names the next (or the current) TUN has: a core prepared for it carries their mark. */
  reserve(): TunNames {
    this.#reserved ??= this.#names ?? tunNames(newTunId());
    return this.#reserved;
  }

  /** Takes the device (once per tunnel): lockdown first, then the interface and the routes into it. */
  up(): Promise<TunNames> {
    return this.#serial(async () => {
      if (this.#names) return this.#names;
      const names = this.reserve();
      // Noted before anything exists, so a crash at any step leaves a note for the sweep.
      this.#notes.add(names);
      this.#names = names;
      try {
        await lockDown(this.#sys, names);
        const device = this.#plane.open(names.iface);
        this.#device = device;
        await routeInto(this.#sys, names, this.#mtu);
        const stack = this.#plane.stack({
          mtu: this.#mtu,
          vnetHeader: this.#plane.vnetHeader,
          write: (packets) => void device.write(packets),
          onTcp: (conn) => this.#tcp(conn),
          onUdp: (flow) => this.#udp(flow),
        });
        this.#stack = stack;
        device.onPackets((packets) => stack.input(packets));
        this.#plane.markSockets(names.mark);
      } catch (error) {
        await this.#down();
        throw error;
      }
      return names;
    });
  }

  /** The core that now serves the flows (a core launched last wins). */
  attach(door: CoreDoor, core: CoreProcess | null = null): void {
    this.#door = door;
    this.#attached = core;
  }

  /** `core` is gone: until the next one is attached every flow is refused. */
  detach(core: CoreProcess | null = null): void {
    if (core !== null && this.#attached !== core) return;
    this.#door = null;
    this.#attached = null;
    this.#dropFlows();
  }

  /** The final stop: flows, stack, routes, interface, and last the lockdown. */
  down(): Promise<void> {
    return this.#serial(() => this.#down());
  }

  async #down(): Promise<void> {
    const names = this.#names;
    this.#door = null;
    this.#dropFlows();
    this.#stack?.close?.();
    this.#stack = null;
    if (names) this.#plane.markSockets(null);
    this.#device?.close();
    this.#device = null;
    if (!names) return;
    await undoTun(this.#sys, names);
    this.#notes.remove(names);
    this.#names = null;
    this.#reserved = null;
  }

  #dropFlows(): void {
    for (const flow of this.#flows) flow.close();
    this.#flows.clear();
  }

  /** Where one DNS message of the device goes. */
  #route(door: CoreDoor, msg: Buffer): ReturnType<Choose> {
    const question = readQuery(msg);
    const plane = this.#plane;
    if (question && plane.findOwn && (question.type === TYPE_A || question.type === TYPE_AAAA)) {
      if (door.ownNames?.includes(question.name)) {
        const family = question.type === TYPE_A ? 4 : 6;
        const answer = plane.findOwn(question.name).then(
          (found) =>
            encodeAnswer(
              msg,
              question,
              found.filter((f) => f.family === family).map((f) => f.address),
              OWN_TTL,
            ),
          () => null,
        );
        return { answer };
      }
    }
    const to = resolverFor(door.dns, question);
    return to && { to };
  }

  #track(flow: { on(event: 'close', listener: () => void): unknown; close(): void }): void {
    const entry = { close: () => flow.close() };
    this.#flows.add(entry);
    flow.on('close', () => this.#flows.delete(entry));
  }

  #tcp(conn: Duplex & { src: Endpoint; dst: Endpoint }): void {
    const door = this.#door;
    if (!door) return void conn.destroy();
    this.#track({ on: (e, l) => conn.once(e, l), close: () => conn.destroy() });
    if (conn.dst.port !== DNS_PORT) return this.#tcpTo(door, conn, conn.dst);
    // DNS over TCP, whatever resolver it names: each query to the configuration's resolver for it.
    splitDnsStream(
      conn,
      (msg) => this.#route(door, msg),
      (to) => {
        const [mine, core] = streamPair();
        this.#tcpTo(door, core, to);
        return mine;
      },
    );
  }

  #tcpTo(door: CoreDoor, conn: Duplex, target: Endpoint): void {
    if (door.flows) door.flows.openTcp(conn, { host: target.address, port: target.port });
    else relayTcp(conn, door.socks, target);
  }

  #udp(flow: UdpFlowLike): void {
    const door = this.#door;
    if (!door) return void flow.close();
    if (flow.dst.port !== DNS_PORT) return this.#udpTo(door, flow, flow.dst);
    // DNS, whatever resolver it names: each query to the configuration's resolver for its name.
    this.#track(flow);
    splitDnsPackets(
      flow,
      (msg) => this.#route(door, msg),
      (part, to) => this.#udpTo(door, part, to),
    );
  }

  #udpTo(door: CoreDoor, flow: Packets, target: Endpoint): void {
    this.#track(flow);
    if (door.flows) return door.flows.openUdp(flow, { host: target.address, port: target.port });
    let association: UdpAssociation | null = null;
    let waiting: Buffer[] | null = [];
    flow.on('close', () => {
      association?.close();
      waiting = null;
    });
    flow.on('message', (payload) => {
      if (association) association.send(target, payload);
      else waiting?.push(payload);
    });
    socksUdp(
      door.socks,
      (payload) => flow.send(payload),
      () => flow.close(),
    ).then(
      (opened) => {
        if (waiting === null) return opened.close();
        association = opened;
        for (const payload of waiting) opened.send(target, payload);
        waiting = null;
      },
      () => flow.close(),
    );
  }
}

/** Whether TUN mode can run here, given whether the data plane loaded (and why not). */
export function tunAbility(plane: { reason: string } | object): TunAbility {
  if (process.platform !== 'linux') return { available: false, reason: TUN_REASONS.notLinux };
  if ('reason' in plane) return { available: false, reason: TUN_REASONS.noAddon };
  if (!existsSync('/usr/sbin/ip') || !existsSync('/usr/sbin/nft'))
    return { available: false, reason: TUN_REASONS.noTools };
  if (!hasNetAdmin()) return { available: false, reason: TUN_REASONS.noPrivilege };
  return { available: true };
}

/**
 * The host's core with TUN mode around it: while `wanted()` says so, a start's core gets the mark and
 * its launch takes the device first, then serves the stack's flows; a start without it gives the
 * device back first. The final stop's `down()` is the host's to call.
 */
export function withTunMode(core: HostCore, tun: TunMode, wanted: () => boolean): HostCore {
  return {
    ...core,
    async prepare(configText, run = {}) {
      if (!wanted()) {
        const plain = await core.prepare(configText, run);
        return {
          ...plain,
          launch: async () => {
            await tun.down();
            return plain.launch();
          },
        };
      }
      const prepared = await core.prepare(configText, { ...run, tunMark: tun.reserve().mark });
      const socks = prepared.proxy?.protocol === 'socks' ? prepared.proxy : null;
      if (!socks) throw new CoreRefusal('UNSUPPORTED', 'TUN 模式需要配置中的 socks 入站');
      return {
        ...prepared,
        launch: async () => {
          await tun.up();
          const running = await prepared.launch();
          tun.attach(
            {
              socks: { host: socks.host, port: socks.port },
              dns: prepared.dns ?? { remote: [], byName: [] },
              ownNames: prepared.nodeNames,
              flows: running.flows,
            },
            running,
          );
          void running.exited.then(() => tun.detach(running));
          return running;
        },
      };
    },
  };
}
