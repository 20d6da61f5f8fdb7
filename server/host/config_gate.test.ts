import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCoreConfig, writeCoreConfig, type CoreConfigOptions } from '../../src/tunnel/core_config.ts';
import { parseShareLink } from '../../src/tunnel/share_link.ts';
import { admitConfig } from './config_gate.ts';
import type { ResolvedCore } from './core_find.ts';
import { CoreRefusal } from './core_refusal.ts';
import { prepareCore } from '../../testkit/node/core_kit.ts';
import {
  bridgeCall,
  hostOnFreePorts,
  makeDist,
  nodeConfig,
  removeDist,
  tokenOf,
  TUNNEL_CORES,
} from '../../testkit/node/host_kit.ts';
import { freePorts, hasV2ray, sleep, V2RAY } from '../../testkit/node/net_kit.ts';

const ID = '3f1c1f1e-7a5b-4c7e-9d2a-0b8e4f6a1c2d';

const built = (query: string): string =>
  writeCoreConfig(buildCoreConfig(parseShareLink(`vless://${ID}@203.0.113.5:443?${query}#n`)));
/** The door's reading as plain JSON: what our own writing of it says. */
const readBack = (text: string): unknown => JSON.parse(writeCoreConfig(admitConfig(text)));

describe('admitConfig', () => {
  it.each([
    ['tcp, no security', 'type=tcp&security=none'],
    ['tcp with TLS', 'type=tcp&security=tls&sni=example.com&alpn=h2,http/1.1&fp=chrome'],
    ['tcp with an HTTP header', 'type=tcp&headerType=http&host=a.example,b.example&path=/a,/b'],
    ['WebSocket', 'type=ws&security=tls&host=cdn.example.com&path=/ws'],
    ['gRPC', 'type=grpc&security=tls&serviceName=svc&authority=a.example&mode=multi'],
    ['HTTP/2', 'type=h2&security=tls&host=a.example&path=/h'],
    ['HTTPUpgrade', 'type=httpupgrade&host=a.example&path=/u'],
    ['mKCP', 'type=kcp&headerType=wechat-video&seed=s'],
    ['QUIC', 'type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp'],
    [
      'reality with flow',
      'type=tcp&security=reality&sni=example.com&pbk=abc&sid=01&spx=/x&flow=xtls-rprx-vision',
    ],
  ])('reads and writes back exactly what the app builds: %s', (_name, query) => {
    const text = built(query);
    expect(readBack(text)).toEqual(JSON.parse(text));
  });

  const loopbackDns = {
    remoteDns: [
      { address: '127.0.0.2', port: 5301 },
      { address: '::1', port: 5303 },
    ],
    domesticDns: { address: '127.0.0.2', port: 5302 },
  };
  it.each<[string, CoreConfigOptions]>([
    ['bypassing the mainland', { routing: 'bypass_cn' }],
    ['bypassing the mainland, resolvers on loopback', { routing: 'bypass_cn', ...loopbackDns }],
    ['global, resolvers on loopback', { routing: 'global', ...loopbackDns }],
  ])('reads and writes back the routing modes exactly, in order: %s', (_name, options) => {
    const link = parseShareLink(`vless://${ID}@203.0.113.5:443?type=tcp&security=tls&sni=a.example#n`);
    const text = writeCoreConfig(buildCoreConfig(link, options));
    expect(writeCoreConfig(admitConfig(text))).toBe(text);
  });

  it('refuses with a reason that never repeats the user id', () => {
    const text = built('type=tcp&security=none').replace('"encryption": "none"', '"encryption": "aes"');
    expect(() => admitConfig(text)).toThrow(CoreRefusal);
    expect(() => admitConfig(text)).toThrow(/加密方式 "aes"/);
    expect(() => admitConfig(text)).not.toThrow(ID);
  });
});

// ---- one table through the door, for every kind of core --------------------------------------

const work = mkdtempSync(join(tmpdir(), 'korvix-door-'));
// The directory also holds the FIFO and the recording script with its records, so this one removal
// covers them.
afterAll(() => rmSync(work, { recursive: true, force: true }));

// A file name every refused document points at: a FIFO, so that any process opening it shows up (a
// non-blocking open for writing succeeds only while a reader holds it open).
const FIFO = join(work, 'watched');
// Node's fs module has no call that makes a FIFO, hence the system command.
spawnSync('mkfifo', [FIFO]);

/**
 * Probes for a reader by opening the write end without blocking and closing it at once. It sees
 * only a reader present at that moment, so a caller expecting a later opening has to poll.
 */
function fifoOpened(): boolean {
  try {
    closeSync(openSync(FIFO, constants.O_WRONLY | constants.O_NONBLOCK));
    return true;
  } catch (error) {
    // ENXIO means that no reader has the FIFO open. Other errors, such as ENOENT when the FIFO was
    // never made, are thrown on, so a broken setup cannot pass for an unopened file.
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') return false;
    throw error;
  }
}

type Doc = Record<string, unknown>;
/**
 * Types just the parts the edits below reach into. The sections stay loose records because many
 * rows put in keys or values that a proper type would forbid.
 */
interface Config {
  log: Doc;
  inbounds: Doc[];
  outbounds: Doc[];
  dns: Doc;
  routing: { domainStrategy?: string; rules: Doc[] };
  api?: Doc;
}
const BASE = nodeConfig(ID, 1);
/**
 * Parses the text anew on each call, so a change made for one row never reaches BASE or another
 * row. The result is written with the same two-space indent, which lets swap find its '"key":
 * value' patterns in edited text too.
 */
const edit = (change: (c: Config) => void, text = BASE): string => {
  const config = JSON.parse(text) as Config;
  change(config);
  return JSON.stringify(config, null, 2);
};
/** `text` with its first `from` written as `to`: for keys a JavaScript object cannot hold twice. */
const swap = (from: string, to: string, text = BASE): string => {
  // Without this check a pattern that no longer matches would leave the document as it was, and
  // the row would be testing the plain configuration.
  if (!text.includes(from)) throw new Error(`no ${from} in the document`);
  return text.replace(from, to);
};
/**
 * Replaces the proxy outbound's stream settings whole instead of merging, so a row shows
 * everything that outbound has there.
 */
const proxyStream = (stream: Doc) => edit((c) => (c.outbounds[0].streamSettings = stream));
const listen = (address: string) => edit((c) => (c.inbounds[0].listen = address));
const tls = (tlsSettings: Doc) => proxyStream({ network: 'tcp', security: 'tls', tlsSettings });
/**
 * Written as text, so that no object this deep has to be built or serialized. deep(2) gives
 * {"inbounds":[[]]}; 30,000 levels make 60,013 characters and 100,000 make 200,013, which is why
 * the first is refused for its depth and the second for its size.
 */
const deep = (levels: number) => `{"inbounds":${'['.repeat(levels)}${']'.repeat(levels)}}`;
const ON_LOOPBACK = /只能监听本机回环地址/;

const DOCUMENTS: [string, string, 'ok' | RegExp][] = [
  ["the app's configuration", BASE, 'ok'],
  ["the app's configuration with TLS", nodeConfig(ID, 1, 'type=tcp&security=tls&sni=example.com'), 'ok'],
  ['escapes where the app writes plain text', swap('"127.0.0.1"', '"\\u0031\\u0032\\u0037.0.0.1"'), 'ok'],
  // Loopback: literal 127.0.0.0/8 and ::1, the same for the door and every core.
  ['a listener on 127.0.0.2', listen('127.0.0.2'), 'ok'],
  ['a listener on ::1', listen('::1'), 'ok'],
  ['a listener on localhost', listen('localhost'), ON_LOOPBACK],
  ['a listener on every interface', listen('0.0.0.0'), ON_LOOPBACK],
  ['a listener on 127.1', listen('127.1'), ON_LOOPBACK],
  ['a listener on 127.0.0.01', listen('127.0.0.01'), ON_LOOPBACK],
  ['a listener on a mapped ::ffff:127.0.0.1', listen('::ffff:127.0.0.1'), ON_LOOPBACK],
  ['a listener on a unix socket', listen(FIFO), ON_LOOPBACK],
  [
    'a second "Listen" on every interface',
    swap('"listen": "127.0.0.1"', '"listen": "127.0.0.1", "Listen": "0.0.0.0"'),
    /"Listen" 与 "listen" 只差大小写/,
  ],
  // Domain sockets: Go's reader lowercases the transport's name and takes keys in any case.
  [
    'network "DS" with a socket path',
    proxyStream({ network: 'DS', security: 'none', dsSettings: { path: FIFO } }),
    /传输方式 "DS" 不被允许/,
  ],
  ['network "ds"', proxyStream({ network: 'ds', dsSettings: { path: FIFO } }), /传输方式 "ds" 不被允许/],
  [
    'network "domainsocket"',
    proxyStream({ network: 'domainsocket', dsSettings: { path: FIFO } }),
    /传输方式 "domainsocket" 不被允许/,
  ],
  ['network "WS"', proxyStream({ network: 'WS', security: 'none' }), /传输方式 "WS" 不被允许/],
  ['security "TLS"', proxyStream({ network: 'tcp', security: 'TLS' }), /传输安全 "TLS" 不被允许/],
  [
    'key "StreamSettings" with a socket',
    swap('"streamSettings"', '"StreamSettings"', proxyStream({ network: 'ds', dsSettings: { path: FIFO } })),
    /"StreamSettings" 写法不对/,
  ],
  [
    'key "ſtreamSettings" (a long s)',
    swap('"streamSettings"', '"ſtreamSettings"'),
    /"ſtreamSettings" 写法不对/,
  ],
  [
    'a second "StreamSettings" with a socket',
    swap(
      '"streamSettings": {',
      `"StreamSettings": {"network": "ds", "dsSettings": {"path": ${JSON.stringify(FIFO)}}}, "streamSettings": {`,
    ),
    /只差大小写/,
  ],
  [
    '"dsSettings" beside tcp',
    proxyStream({ network: 'tcp', security: 'none', dsSettings: { path: FIFO } }),
    /本机文件/,
  ],
  // Files named in TLS settings, in the DNS hosts and in rules.
  [
    'a certificate file',
    tls({ serverName: 'a', certificates: [{ certificateFile: FIFO, keyFile: FIFO }] }),
    /配置不能引用本机文件/,
  ],
  [
    '"CertificateFile"',
    tls({ serverName: 'a', certificates: [{ CertificateFile: FIFO }] }),
    /配置不能引用本机文件/,
  ],
  [
    '"Certificates"',
    tls({ serverName: 'a', Certificates: [{ certificateFile: FIFO }] }),
    /配置不能引用本机文件/,
  ],
  [
    '"tlsSettings" beside no security',
    proxyStream({ network: 'tcp', security: 'none', tlsSettings: { serverName: 'a' } }),
    /不允许 "tlsSettings"/,
  ],
  [
    'a data file as a DNS hosts key',
    edit((c) => (c.dns.hosts = { [`ext:../../..${FIFO}:tag`]: '127.0.0.1' })),
    /配置不能引用本机文件/,
  ],
  [
    '"Hosts" in dns',
    edit((c) => (c.dns.Hosts = { [`ext:${FIFO}:tag`]: '127.0.0.1' })),
    /配置不能引用本机文件/,
  ],
  ['a resolver by name', edit((c) => (c.dns.servers = ['localhost'])), /DNS 服务器 "localhost" 不被允许/],
  [
    'a data file in a rule',
    edit((c) => c.routing.rules.push({ type: 'field', ip: [`ext:${FIFO}:tag`], outboundTag: 'direct' })),
    /不能引用数据文件/,
  ],
  // Region lists: exactly the names the bypass configuration writes, where it writes them.
  ...(
    [
      ['geoip in capitals', { ip: ['geoip:CN'] }, /不能引用数据文件.*geoip:CN/],
      ['another geoip list', { ip: ['geoip:us'] }, /不能引用数据文件.*geoip:us/],
      ['a data file as an IP list', { ip: [`ext:${FIFO}:cn`] }, /不能引用数据文件/],
      ['geosite in capitals', { domain: ['geosite:CN'] }, /不能引用数据文件.*geosite:CN/],
      ['another geosite list', { domain: ['geosite:google'] }, /不能引用数据文件.*geosite:google/],
      ['a geosite list with an attribute', { domain: ['geosite:cn@ads'] }, /不能引用数据文件/],
      ['a data file as a name list', { domain: [`ext:${FIFO}:cn`] }, /不能引用数据文件/],
      ['a plain name in a rule', { domain: ['example.com'] }, /只接受 geosite:cn/],
      ['geosite in an IP list', { ip: ['geosite:cn'] }, /不能引用数据文件/],
      ['geoip in a name list', { domain: ['geoip:cn'] }, /不能引用数据文件/],
      ['a second name list', { domain: ['geosite:cn', 'geosite:cn'] }, /条目数不对/],
      ['names and addresses in one rule', { domain: ['geosite:cn'], ip: ['geoip:cn'] }, /之一/],
      ['a rule with neither', {}, /之一/],
      ['a port beside names', { domain: ['geosite:cn'], port: '53' }, /端口只能与 IP 列表/],
      ['a port range', { ip: ['127.0.0.1'], port: '1-65535' }, /只接受一个端口号/],
      ['a port as a number', { ip: ['127.0.0.1'], port: 53 }, /只接受一个端口号/],
      ['"Domain" in capitals', { Domain: ['geosite:cn'] }, /写法不对/],
    ] as const
  ).map(([name, rule, reason]): [string, string, RegExp] => [
    name,
    edit((c) => c.routing.rules.push({ type: 'field', ...rule, outboundTag: 'direct' })),
    reason,
  ]),
  ...(
    [
      ['a resolver for another list', { domains: ['geosite:google'], skipFallback: true }, /geosite:google/],
      ['a resolver for a data file', { domains: [`ext:${FIFO}:cn`], skipFallback: true }, /不能引用数据文件/],
      ['a resolver for plain names', { domains: ['example.com'], skipFallback: true }, /只接受 geosite:cn/],
      ['a mainland resolver that falls back', { domains: ['geosite:cn'] }, /skipFallback: true/],
      ['skipFallback false', { domains: ['geosite:cn'], skipFallback: false }, /skipFallback: true/],
      ['skipFallback alone', { skipFallback: true }, /域名列表 不是列表/],
      ['a resolver with expected addresses', { expectIPs: ['geoip:cn'] }, /不允许 "expectIPs"/],
      ['a resolver by name in an object', { address: 'dns.example' }, /"dns.example" 不被允许/],
    ] as const
  ).map(([name, server, reason]): [string, string, RegExp] => [
    name,
    edit((c) => (c.dns.servers = [{ address: '127.0.0.1', port: 53, ...server }])),
    reason,
  ]),
  [
    'a freedom outbound that resolves by the system',
    edit((c) => (c.outbounds[1].settings = { domainStrategy: 'UseIPv4' })),
    /解析策略 "UseIPv4" 不被允许/,
  ],
  [
    'a freedom outbound that redirects',
    edit((c) => (c.outbounds[1].settings = { redirect: '127.0.0.1:1' })),
    /不允许 "redirect"/,
  ],
  [
    'a routing strategy in capitals',
    edit((c) => (c.routing = { domainStrategy: 'ipifnonmatch', rules: [] })),
    /路由策略/,
  ],
  ['an access log file', edit((c) => (c.log.access = FIFO)), /配置不能指定日志文件/],
  ['an error log file', edit((c) => (c.log.error = FIFO)), /配置不能指定日志文件/],
  ['a log level in capitals', edit((c) => (c.log.loglevel = 'Warning')), /日志级别 "Warning" 不被允许/],
  // Protocols: the last of two keys that differ only in case is the one Go keeps.
  [
    '"protocol" then "PROTOCOL"',
    swap('"protocol": "freedom"', '"protocol": "freedom", "PROTOCOL": "socks"'),
    /"PROTOCOL" 与 "protocol" 只差大小写/,
  ],
  [
    '"protocol" twice',
    swap('"protocol": "freedom"', '"protocol": "freedom", "protocol": "socks"'),
    /"protocol" 重复/,
  ],
  ['"Protocol" alone', swap('"protocol": "freedom"', '"Protocol": "socks"'), /协议/],
  ['a socks outbound', swap('"protocol": "freedom"', '"protocol": "socks"'), /协议 "socks" 不被允许/],
  [
    'a dokodemo-door inbound',
    edit((c) => c.inbounds.push({ tag: 'd', listen: '127.0.0.1', port: 9, protocol: 'dokodemo-door' })),
    /协议 "dokodemo-door" 不被允许/,
  ],
  [
    'an API section',
    edit((c) => (c.api = { tag: 'api', services: ['HandlerService'] })),
    /配置不允许 "api" 段/,
  ],
  ['inbound stream settings', edit((c) => (c.inbounds[0].streamSettings = {})), /不允许 "streamSettings"/],
  ['a port range', edit((c) => (c.inbounds[0].port = '1000-2000')), /的端口无效/],
  // What both cores would read apart: the host's own tags, sniffing without its kinds, IPv4 written
  // as IPv6, names sent direct without the configuration's resolvers.
  [
    'an inbound tagged as the stats API',
    edit((c) => (c.inbounds[0].tag = 'api')),
    /"api" 是设备主机自用的标签/,
  ],
  [
    'an inbound tagged as a probe',
    edit((c) => (c.inbounds[1].tag = 'probe')),
    /"probe" 是设备主机自用的标签/,
  ],
  [
    'an outbound tagged as the stats API',
    edit((c) => {
      c.outbounds[2].tag = 'api';
      c.routing.rules.push({ type: 'field', ip: ['192.0.2.1'], outboundTag: 'api' });
    }),
    /"api" 是设备主机自用的标签/,
  ],
  [
    'sniffing without its kinds',
    edit((c) => (c.inbounds[0].sniffing = { enabled: true })),
    /开启 sniffing 时必须写明 destOverride/,
  ],
  [
    'sniffing with no kind',
    edit((c) => (c.inbounds[0].sniffing = { enabled: true, destOverride: [] })),
    /开启 sniffing 时必须写明 destOverride/,
  ],
  ['sniffing off, without kinds', edit((c) => (c.inbounds[0].sniffing = { enabled: false })), 'ok'],
  ...(
    [
      ['a mapped loopback range', '::ffff:127.0.0.1/8'],
      ['a mapped address in hexadecimal', '::ffff:7f00:1'],
      ['a mapped range written out in full', '0:0:0:0:0:ffff:127.0.0.0/104'],
      ['the mapped block itself', '::ffff:0:0/96'],
    ] as const
  ).map(([name, ip]): [string, string, RegExp] => [
    `${name} in a rule`,
    edit((c) => c.routing.rules.push({ type: 'field', ip: [ip], outboundTag: 'block' })),
    /写成 IPv6 的 IPv4 地址/,
  ]),
  [
    'an IPv6 range in a rule',
    edit((c) => c.routing.rules.push({ type: 'field', ip: ['2001:db8::/32'], outboundTag: 'block' })),
    'ok',
  ],
  [
    'mainland names sent direct by the system resolver',
    edit(
      (c) => (c.outbounds[1].settings = {}),
      nodeConfig(ID, 1, 'type=tcp&security=none', {
        routing: 'bypass_cn',
        remoteDns: [{ address: '127.0.0.1', port: 9 }],
        domesticDns: { address: '127.0.0.1', port: 9 },
      }),
    ),
    /出站 "direct" 直连域名时必须设置 domainStrategy: "UseIP"/,
  ],
  [
    'a name rule to a direct outbound that does not resolve',
    edit((c) => c.routing.rules.push({ type: 'field', domain: ['geosite:cn'], outboundTag: 'direct' })),
    /出站 "direct" 直连域名时必须设置 domainStrategy: "UseIP"/,
  ],
  // Size and depth are bounded; the reader never recurses deeper than it allows.
  ['30,000 levels deep', deep(30_000), /嵌套太深/],
  ['100,000 levels deep', deep(100_000), /配置太大/],
  ['not JSON', '{"inbounds": [', /配置不是有效的 JSON/],
  ['not an object', '[1]', /配置不是 JSON 对象/],
];

// A v2ray that notes each run and keeps the configuration it was given, then is the real one.
const binDir = join(work, 'bin');
spawnSync('mkdir', [binDir]);
// Standard input can be read only once, so the script saves it to a file named after its own
// process id and feeds the real binary from that file. With exec the binary takes over the
// script's process, so stopping that process stops v2ray itself.
writeFileSync(
  join(binDir, 'v2ray'),
  `#!/bin/sh
echo "$*" >> ${binDir}/calls
cat > ${binDir}/given-$$
exec ${V2RAY} "$@" < ${binDir}/given-$$
`,
);
chmodSync(join(binDir, 'v2ray'), 0o755);
/**
 * The file does not exist until the script's first run, so a missing file means no runs. Trimming
 * drops the last newline, which would otherwise add an empty entry.
 */
const calls = (): string[] =>
  existsSync(join(binDir, 'calls')) ? readFileSync(join(binDir, 'calls'), 'utf8').trim().split('\n') : [];
/**
 * The files come in directory order, not in the order of the runs, so callers may only check what
 * holds for each of them.
 */
const given = (): string[] =>
  readdirSync(binDir)
    .filter((f) => f.startsWith('given-'))
    .map((f) => readFileSync(join(binDir, f), 'utf8'));
/**
 * Keeps the script and deletes its records. Without this, the two runs of an accepted document
 * would still be listed when the next refused one expects none.
 */
const clearRuns = (): void => {
  for (const f of readdirSync(binDir)) if (f !== 'v2ray') rmSync(join(binDir, f));
};

/**
 * The last value is the skip flag: the v2ray rows are left out where no v2ray is installed, while
 * the built-in ones run regardless.
 */
const CORES: [string, ResolvedCore, boolean][] = [
  ['built-in', { kind: 'builtin' }, false],
  ['v2ray', { kind: 'v2ray4', path: join(binDir, 'v2ray'), statsTool: null }, !hasV2ray()],
];

describe.each(CORES)('through the door to the %s core', (_core, core, skip) => {
  it.skipIf(skip).each(DOCUMENTS)('%s', async (_name, text, verdict) => {
    clearRuns();
    const [socks, http] = await freePorts(2);
    const prepared = prepareCore(core, text, { inboundPorts: { socks, http } });
    if (verdict === 'ok') {
      const running = await (await prepared).launch();
      await running.stop();
      if (core.kind !== 'builtin') {
        expect(calls()).toEqual(['-test -config stdin:', '-config stdin:']);
        // The core was given our own writing of what the door read, never the page's text.
        const model = readBack(text) as { outbounds: unknown };
        for (const runtime of given()) {
          expect(runtime).not.toContain('\\u');
          expect((JSON.parse(runtime) as { outbounds: unknown }).outbounds).toEqual(model.outbounds);
        }
      }
      return;
    }
    const error = await prepared.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CoreRefusal);
    expect(error).toMatchObject({ code: 'INVALID_CONFIG', message: expect.stringMatching(verdict) });
    expect((error as Error).message).not.toContain(ID);
    // Nothing ran, so nothing opened the file the document names.
    expect(calls()).toEqual([]);
    expect(fifoOpened()).toBe(false);
  });
});

// A control for the table above: a FIFO that stays unopened proves something only if v2ray does
// open such a file when it gets the document directly.
describe('what the door keeps from v2ray', () => {
  it.skipIf(!hasV2ray())('v2ray itself opens the certificate file a document names', async () => {
    // The FIFO check can see an opening: the same document given straight to v2ray opens the file.
    const text = tls({ serverName: 'a', certificates: [{ certificateFile: FIFO, keyFile: FIFO }] });
    const child = spawn(V2RAY, ['-test', '-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
    // Registered before the input is sent, so an early exit is not missed and the wait in the
    // finally block always has something to settle it.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end(text);
    try {
      const deadline = Date.now() + 10_000;
      let opened = false;
      // v2ray opens the file some time after it has read its input, so the probe repeats every 20
      // ms for up to ten seconds and stops at the first success.
      while (!(opened = fifoOpened()) && Date.now() < deadline) await sleep(20);
      expect(opened).toBe(true);
    } finally {
      // v2ray may still be waiting on the FIFO, so it is killed outright, and its exit is awaited
      // so that no reader outlives the test. If it has already exited, the signal does nothing and
      // the promise is already settled.
      child.kill('SIGKILL');
      await gone;
    }
  });
});

// Covers the same two limits from outside, through a running host and its HTTP answer, where a
// reader that overflowed the stack would not give this orderly 422.
describe.each(TUNNEL_CORES)('a deep document through the bridge (%s core)', (kind, choice) => {
  it.skipIf(kind === 'v2ray4' && !hasV2ray())('is refused with a 4xx and a Chinese reason', async () => {
    const dist = makeDist();
    const { host } = await hostOnFreePorts({ distDir: dist, core: choice });
    try {
      const token = await tokenOf(host.url);
      for (const levels of [30_000, 100_000]) {
        const res = await bridgeCall(host.url, token, '/bridge/start', { config: deep(levels), remark: 'r' });
        const body = JSON.parse(res.body) as { code: string; message: string };
        // The depth is part of the compared list only so that a failure shows which of the two
        // documents caused it.
        expect([levels, res.status, body.code]).toEqual([levels, 422, 'INVALID_CONFIG']);
        expect(body.message).toMatch(/[\u4e00-\u9fff]/);
        // Four Latin letters in a row would mean that an English error text had leaked into the
        // answer. Even the word JSON would trip this, so the messages for depth and size have to
        // do without it.
        expect(body.message).not.toMatch(/[A-Za-z]{4}/);
      }
    } finally {
      // The host is closed before the directory it was given is removed, and both happen even when
      // an expectation fails.
      await host.close();
      removeDist(dist);
    }
  });
});

// The user id is a secret: a refusal that quotes a value never quotes it.
it('names no user id in a refusal', () => {
  // A fresh id, so the check does not depend on the constant used above. Raising the user's level
  // from 0 to 1 provokes a refusal about the very entry that holds the id, where quoting too much
  // would be easiest.
  const id = randomUUID();
  expect(() => admitConfig(nodeConfig(id, 1).replace('"level": 0', '"level": 1'))).toThrow(/用户等级/);
  expect(() => admitConfig(nodeConfig(id, 1).replace('"level": 0', '"level": 1'))).not.toThrow(id);
});
