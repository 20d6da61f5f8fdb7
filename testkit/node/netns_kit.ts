// Network namespaces a test makes for itself: "phone" and "net", joined only to each other by one
// veth pair (never to this machine's own namespace), with addresses from 198.18.0.0/15 and
// 2001:db8::/32 only. Removed by close(), also after a failure.
import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const IP = '/usr/sbin/ip';

/**
 * Where `ip netns exec` finds the namespace's own resolv.conf: the phone's system resolver is its LAN
 * router, as a phone's would be, never this machine's.
 */
const netnsEtc = (ns: string) => `/etc/netns/${ns}`;

export const isRoot = (): boolean => process.getuid?.() === 0;

/** True when the namespace tests can run; in CI a missing privilege is a failure, not a skip. */
export function namespacesUsable(): boolean {
  if (process.platform === 'linux' && isRoot()) return true;
  if (process.env.CI === 'true') throw new Error('the namespace tests need root in CI');
  return false;
}

export function run(file: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      { timeout: 20_000, maxBuffer: 16 << 20 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${file} ${args.join(' ')}: ${stderr || error.message}`));
        else resolve(stdout);
      },
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

/** `file args` inside namespace `ns`. */
export const runIn = (ns: string, file: string, args: readonly string[], input?: string) =>
  run(IP, ['netns', 'exec', ns, file, ...args], input);

export function spawnIn(
  ns: string,
  file: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  return spawn(IP, ['netns', 'exec', ns, file, ...args], { stdio: ['pipe', 'pipe', 'pipe'], ...options });
}

/** A v2ray node inside `ns` running `config` (a server config), its inbound moved to `listen`. */
export function startNodeIn(ns: string, listen: string, config: object): ChildProcess {
  const node = spawnIn(ns, '/usr/bin/v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'inherit'] });
  (config as { inbounds: { listen: string }[] }).inbounds[0].listen = listen;
  node.stdin!.end(JSON.stringify(config));
  return node;
}

/**
 * A test namespace's name carries the pid of the process that made it, so a namespace whose maker
 * was killed before it could clean up (a worker ended on a timeout) is known as left over.
 */
export function namespaceName(role: string): string {
  return `korvix-${role}-${process.pid.toString(36)}-${randomBytes(3).toString('hex')}`;
}

const OURS = /^korvix-[a-z]+-([0-9a-z]+)-[0-9a-f]{6}$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the test namespaces (and their resolv.conf folders) whose maker is no longer running. */
export function sweepDeadNamespaces(): void {
  if (process.platform !== 'linux' || !isRoot() || !existsSync(IP)) return;
  const sync = (args: string[]) =>
    execFileSync(IP, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  let listed: string;
  try {
    listed = sync(['netns', 'list']);
  } catch {
    return;
  }
  for (const line of listed.split('\n')) {
    const ns = line.split(' ')[0];
    const owner = OURS.exec(ns);
    if (!owner || alive(parseInt(owner[1], 36))) continue;
    try {
      for (const pid of sync(['netns', 'pids', ns]).split('\n').filter(Boolean))
        process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
    try {
      sync(['netns', 'del', ns]);
    } catch {
      // Removed by another sweep meanwhile.
    }
    rmSync(netnsEtc(ns), { recursive: true, force: true });
  }
}

/** One namespace of our own, with its loopback up; leftovers of dead runs are removed first. */
export async function makeNamespace(role: string): Promise<string> {
  sweepDeadNamespaces();
  const name = namespaceName(role);
  await run(IP, ['netns', 'add', name]);
  await run(IP, ['-n', name, 'link', 'set', 'lo', 'up']);
  return name;
}

/** Ends every process still inside `ns`, then removes it. */
export async function removeNamespace(ns: string): Promise<void> {
  try {
    const pids = (await run(IP, ['netns', 'pids', ns])).split('\n').filter(Boolean).map(Number);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  } catch {
    // Not there.
  }
  await run(IP, ['netns', 'del', ns]).catch(() => {});
}

/** The addresses of the pair; "far" ones sit on net's loopback, one hop beyond its veth. */
export const PAIR = {
  phone4: '198.18.0.2',
  net4: '198.18.0.1',
  phone6: '2001:db8::2',
  net6: '2001:db8::1',
  /** Targets and resolvers, reachable from phone only by routing through net. */
  target4: '198.19.0.10',
  target6: '2001:db8:1::10',
  resolver4: '198.19.0.53',
  /** The domestic resolver, and a mainland site's address, reached directly when bypassing. */
  domestic4: '198.19.0.54',
  mainland4: '198.19.0.20',
  /** Stands in for a LAN router's resolver: a private range may never be a test's target. */
  router4: '198.19.0.1',
  router6: '2001:db8:1::1',
} as const;

export interface NetnsPair {
  phone: string;
  net: string;
  /** The veth end inside phone. */
  phoneLink: string;
  netLink: string;
  close(): Promise<void>;
}

export async function makeNetnsPair(): Promise<NetnsPair> {
  const made: string[] = [];
  const close = async () => {
    for (const ns of made.reverse()) {
      await removeNamespace(ns);
      rmSync(netnsEtc(ns), { recursive: true, force: true });
    }
  };
  try {
    const phone = await makeNamespace('phone');
    made.push(phone);
    mkdirSync(netnsEtc(phone), { recursive: true });
    writeFileSync(join(netnsEtc(phone), 'resolv.conf'), `nameserver ${PAIR.router4}\n`);
    const net = await makeNamespace('net');
    made.push(net);
    const tag = phone.slice(-6);
    const phoneLink = `kvp-${tag}`;
    const netLink = `kvn-${tag}`;
    // Made inside phone, its peer moved straight to net: neither end ever sits in our own namespace.
    await run(IP, [
      '-n',
      phone,
      'link',
      'add',
      phoneLink,
      'type',
      'veth',
      'peer',
      'name',
      netLink,
      'netns',
      net,
    ]);
    const p = (args: string[]) => run(IP, ['-n', phone, ...args]);
    const n = (args: string[]) => run(IP, ['-n', net, ...args]);
    // The kernel's multicast listener reports (and their repeats) go out at once, before any
    // capture starts, rather than trickling in for a second after the addresses come up.
    await runIn(
      phone,
      '/usr/bin/tee',
      [`/proc/sys/net/ipv6/conf/${phoneLink}/mldv2_unsolicited_report_interval`],
      '1\n',
    );
    await p(['addr', 'add', `${PAIR.phone4}/24`, 'dev', phoneLink]);
    await p(['-6', 'addr', 'add', `${PAIR.phone6}/64`, 'dev', phoneLink, 'nodad']);
    await p(['link', 'set', phoneLink, 'up']);
    await n(['addr', 'add', `${PAIR.net4}/24`, 'dev', netLink]);
    await n(['-6', 'addr', 'add', `${PAIR.net6}/64`, 'dev', netLink, 'nodad']);
    await n(['link', 'set', netLink, 'up']);
    for (const a of [PAIR.target4, PAIR.resolver4, PAIR.domestic4, PAIR.mainland4, PAIR.router4])
      await n(['addr', 'add', `${a}/32`, 'dev', 'lo']);
    for (const a of [PAIR.target6, PAIR.router6])
      await n(['-6', 'addr', 'add', `${a}/128`, 'dev', 'lo', 'nodad']);
    await p(['route', 'add', 'default', 'via', PAIR.net4]);
    await p(['-6', 'route', 'add', 'default', 'via', PAIR.net6]);
    return { phone, net, phoneLink, netLink, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Every Korvix interface, rule, route table entry and nft table left in `ns`, as text lines. */
export async function korvixLeftovers(ns: string): Promise<string[]> {
  const found: string[] = [];
  const links = JSON.parse(await run(IP, ['-n', ns, '-j', 'link', 'show'])) as { ifname: string }[];
  for (const l of links) if (l.ifname.startsWith('korvix')) found.push(`link ${l.ifname}`);
  for (const family of ['-4', '-6']) {
    for (const line of (await run(IP, ['-n', ns, family, 'rule', 'show'])).split('\n')) {
      if (/^972[0-2]:/.test(line) || /lookup (0x6b76|18\d{8})/.test(line))
        found.push(`rule ${family} ${line.trim()}`);
    }
    for (const line of (await run(IP, ['-n', ns, family, 'route', 'show', 'table', 'all'])).split('\n')) {
      if (/korvix|table (0x6b76|18\d{8})/.test(line)) found.push(`route ${family} ${line.trim()}`);
    }
  }
  for (const line of (await runIn(ns, '/usr/sbin/nft', ['list', 'tables'])).split('\n')) {
    if (line.includes('korvix')) found.push(`nft ${line.trim()}`);
  }
  return found;
}

/** One line at a time from a child's standard output; a line that does not come in `ms` rejects. */
export function lines(child: ChildProcess, ms = 20_000): () => Promise<string> {
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else queue.push(line);
  });
  return () =>
    new Promise((resolve, reject) => {
      const line = queue.shift();
      if (line !== undefined) return resolve(line);
      const timer = setTimeout(() => reject(new Error('no answer from the child')), ms);
      waiting.push((l) => {
        clearTimeout(timer);
        resolve(l);
      });
    });
}

const kitFile = (name: string) => fileURLToPath(new URL(`./${name}`, import.meta.url));

/** A script of this kit run with tsx inside `ns`. */
export const spawnKit = (ns: string, name: string, args: readonly string[], options: SpawnOptions = {}) =>
  spawnIn(ns, process.execPath, ['--import', 'tsx', kitFile(name), ...args], options);

export interface PhoneHost {
  child: ChildProcess;
  pid: number;
  /**
   * A bridge call ("start", "stop", …), "core" (the running core's pid and launches), "memory" (after
   * a collection: resident, and what the heap and buffers hold) or "close".
   */
  call(op: string, body?: unknown): Promise<Record<string, unknown>>;
}

/** A device host inside `ns` (netns_phone_host.ts), its probe pointed at `probeUrl`, `env` added. */
export async function startPhoneHost(
  ns: string,
  dist: string,
  runtime: string,
  core: 'auto' | 'builtin',
  probeUrl: string,
  env: Record<string, string> = {},
): Promise<PhoneHost> {
  const child = spawnIn(
    ns,
    process.execPath,
    ['--expose-gc', '--import', 'tsx', kitFile('netns_phone_host.ts'), dist, runtime, core, probeUrl],
    { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  const next = lines(child);
  const ready = JSON.parse(await next()) as { pid: number };
  let chain: Promise<unknown> = Promise.resolve();
  const call = (op: string, body?: unknown) => {
    const result = chain.then(async () => {
      child.stdin!.write(`${JSON.stringify({ op, body })}\n`);
      return JSON.parse(await next()) as Record<string, unknown>;
    });
    chain = result.catch(() => {});
    return result;
  };
  return { child, pid: ready.pid, call };
}
