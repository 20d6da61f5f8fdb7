// Network namespaces for tests and benches that drive a TUN device: each made fresh, joined to
// nothing, and removed after. Addresses inside come from 198.18.0.0/15 and 2001:db8::/32.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { loadTunAddon } from '../../server/host/tun/addon.ts';
import { namespaceName, sweepDeadNamespaces } from './netns_kit.ts';

const IP = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip'].find((p) => existsSync(p));
export const TUN_CHILD = fileURLToPath(new URL('./tun_child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Why TUN tests cannot run here, or undefined when they can. */
export function tunSkipReason(): string | undefined {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root';
  if (!IP) return 'no ip command';
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun';
  const loaded = loadTunAddon();
  return 'reason' in loaded ? loaded.reason : undefined;
}

export interface Netns {
  readonly name: string;
  /** Runs `ip …` inside the namespace; throws with its stderr on failure. */
  ip(...args: string[]): void;
  /** Runs any command inside the namespace. */
  run(cmd: string, args: string[]): { status: number | null; stdout: string; stderr: string };
  /** Starts a child inside the namespace. */
  spawn(cmd: string, args: string[]): ChildProcess;
  remove(): void;
}

export function makeNetns(): Netns {
  if (!IP) throw new Error('no ip command');
  const ipPath = IP;
  sweepDeadNamespaces();
  const name = namespaceName('t');
  const must = (args: string[]): void => {
    const r = spawnSync(ipPath, args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
  };
  must(['netns', 'add', name]);
  must(['-n', name, 'link', 'set', 'lo', 'up']);
  const children = new Set<ChildProcess>();
  return {
    name,
    ip: (...args) => must(['-n', name, ...args]),
    run: (cmd, args) => {
      const r = spawnSync(ipPath, ['netns', 'exec', name, cmd, ...args], { encoding: 'utf8' });
      return { status: r.status, stdout: r.stdout, stderr: r.stderr };
    },
    spawn: (cmd, args) => {
      const child = spawn(ipPath, ['netns', 'exec', name, cmd, ...args], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    remove: () => {
      for (const child of children) child.kill('SIGKILL');
      spawnSync(ipPath, ['netns', 'del', name]);
    },
  };
}

export interface TunChild {
  child: ChildProcess;
  /** Lines the child prints after "ready". */
  lines: AsyncIterableIterator<string>;
  stop(): Promise<void>;
}

/**
 * Starts tun_child.ts in the namespace: it opens TUN `dev` and serves it in `mode` ("reflect":
 * every packet sent back with addresses and ports swapped; "stack": the TCP/IP stack with echo,
 * discard and source servers; `impair` loses and reorders that fraction each way). Resolves once the device is up with 198.18.0.1/24 and 2001:db8::1/64.
 */
export async function startTunChild(
  ns: Netns,
  o: { mode: 'reflect' | 'stack'; dev?: string; vnet?: boolean; mtu?: number; impair?: number },
): Promise<TunChild> {
  const dev = o.dev ?? 'ktun0';
  const mtu = o.mtu ?? 1500;
  const child = ns.spawn(process.execPath, [
    '--expose-gc',
    '--import',
    'tsx',
    TUN_CHILD,
    o.mode,
    dev,
    o.vnet === false ? '0' : '1',
    String(mtu),
    String(o.impair ?? 0),
  ]);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done || first.value !== 'ready')
    throw new Error(`tun child did not start: ${first.value ?? 'exited'}`);
  ns.ip('link', 'set', dev, 'mtu', String(mtu), 'up');
  ns.ip('addr', 'add', '198.18.0.1/24', 'dev', dev);
  ns.ip('-6', 'addr', 'add', '2001:db8::1/64', 'dev', dev, 'nodad');
  return {
    child,
    lines,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
