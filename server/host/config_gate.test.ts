import { describe, expect, it } from 'vitest';
import { buildCoreConfig } from '../../src/tunnel/core_config.ts';
import { parseShareLink } from '../../src/tunnel/share_link.ts';
import { admitConfig, ConfigRefused } from './config_gate.ts';

const ID = '3f1c1f1e-7a5b-4c7e-9d2a-0b8e4f6a1c2d';
type Obj = Record<string, unknown>;
interface Config {
  log: Obj;
  inbounds: Obj[];
  outbounds: (Obj & { streamSettings: Obj })[];
  routing: { rules: Obj[] };
  api?: Obj;
}

const built = (query: string): string =>
  buildCoreConfig(parseShareLink(`vless://${ID}@203.0.113.5:443?${query}#n`));

describe('admitConfig', () => {
  it.each([
    ['tcp, no security', 'type=tcp&security=none'],
    ['tcp with TLS', 'type=tcp&security=tls&sni=example.com&alpn=h2,http/1.1'],
    ['WebSocket', 'type=ws&security=tls&host=cdn.example.com&path=/ws'],
    ['gRPC', 'type=grpc&security=tls&serviceName=svc'],
    ['reality', 'type=tcp&security=reality&sni=example.com&pbk=abc&sid=01'],
  ])('lets what the app builds through: %s', (_name, query) => {
    const text = built(query);
    expect(admitConfig(text)).toEqual(JSON.parse(text));
  });

  const change = (edit: (c: Config) => void): string => {
    const config = JSON.parse(built('type=tcp&security=none')) as Config;
    edit(config);
    return JSON.stringify(config);
  };
  it.each([
    ['not JSON', '{"inbounds": [', '配置不是有效的 JSON'],
    ['not an object', '[1]', '配置不是 JSON 对象'],
    [
      'an inbound on every interface',
      change((c) => (c.inbounds[0].listen = '0.0.0.0')),
      '只能监听本机回环地址',
    ],
    ['an inbound on the LAN', change((c) => (c.inbounds[1].listen = '192.168.1.2')), '只能监听本机回环地址'],
    [
      'an inbound without a listen address',
      change((c) => delete c.inbounds[0].listen),
      '只能监听本机回环地址',
    ],
    [
      'an inbound on a unix socket',
      change((c) => (c.inbounds[0].listen = '/tmp/s.sock')),
      '只能监听本机回环地址',
    ],
    ['an access log file', change((c) => (c.log.access = '/var/log/access.log')), '配置不能指定日志文件'],
    ['an error log file', change((c) => (c.log.error = '/root/.bashrc')), '配置不能指定日志文件'],
    [
      'a dokodemo-door inbound',
      change((c) => c.inbounds.push({ listen: '127.0.0.1', port: 9, protocol: 'dokodemo-door' })),
      '入站 3 的协议不被允许',
    ],
    ['a vmess outbound', change((c) => (c.outbounds[1].protocol = 'vmess')), '出站 "direct" 的协议不被允许'],
    ['an API section', change((c) => (c.api = { tag: 'api', services: ['HandlerService'] })), '"api"'],
    [
      'a certificate file',
      change(
        (c) => (c.outbounds[0].streamSettings.tlsSettings = { certificates: [{ certificateFile: '/x' }] }),
      ),
      '配置不能引用本机文件',
    ],
    [
      'a rule from a data file',
      change((c) =>
        c.routing.rules.push({ type: 'field', ip: ['ext:../../etc/shadow:x'], outboundTag: 'direct' }),
      ),
      '配置不能引用数据文件',
    ],
    [
      'a domain-socket transport',
      change(
        (c) => (c.outbounds[0].streamSettings = { network: 'domainsocket', dsSettings: { path: '/x' } }),
      ),
      '不允许本地套接字传输',
    ],
    [
      'inbound stream settings',
      change((c) => (c.inbounds[0].streamSettings = {})),
      '不允许 "streamSettings"',
    ],
    ['a port range', change((c) => (c.inbounds[0].port = '1000-2000')), '的端口无效'],
  ])('refuses %s', (_name, text, reason) => {
    let error: unknown;
    try {
      admitConfig(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigRefused);
    expect((error as Error).message).toContain(reason);
    expect((error as Error).message).not.toContain(ID);
  });
});
