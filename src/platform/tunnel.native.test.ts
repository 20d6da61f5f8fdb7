import { describe, expect, it } from 'vitest';
import { TunnelError, type TunnelStatus } from './tunnel.ts';
import { connectNativeTunnel, nativeError, type KorvixTunnelNative } from './tunnel.native.ts';

const INIT = {
  notificationIconResourceType: 'mipmap',
  notificationIconResourceName: 'ic_launcher',
  providerBundleIdentifier: 'com.korvix.korvix_android',
  groupIdentifier: 'com.korvix.korvix_android',
};
const START = {
  config: '{"inbounds":[]}',
  remark: '1.2.3.4:443',
  blockedApps: [],
  bypassSubnets: [],
  proxyOnly: false,
  notificationDisconnectButtonName: 'DISCONNECT',
};
const REPORT: TunnelStatus = {
  state: 'CONNECTED',
  uploadSpeed: 1,
  downloadSpeed: 2,
  uploadTotal: 3,
  downloadTotal: 4,
  duration: 5,
};

/** A stand-in for the native plug-in that records calls and answers as told. */
function fakeNative(answers: Partial<Record<keyof KorvixTunnelNative, () => Promise<unknown>>> = {}) {
  const calls: [string, unknown][] = [];
  const listeners: ((status: unknown) => void)[] = [];
  const answer = (name: keyof KorvixTunnelNative, arg?: unknown) => {
    calls.push([name, arg]);
    return answers[name]?.() ?? Promise.resolve(undefined);
  };
  const native = {
    initialize: (o: unknown) => answer('initialize', o),
    requestPermission: () => answer('requestPermission'),
    start: (o: unknown) => answer('start', o),
    stop: () => answer('stop'),
    addListener: (name: unknown, listener: (s: unknown) => void) => {
      calls.push(['addListener', name]);
      listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  } as unknown as KorvixTunnelNative;
  return { native, calls, emit: (s: unknown) => listeners.forEach((l) => l(s)) };
}

describe('nativeError', () => {
  it.each([
    ['a known code keeps its message', { code: 'START_FAILED', message: 'no tun' }, 'START_FAILED', 'no tun'],
    ['a known code without a message', { code: 'PERMISSION_DENIED' }, 'PERMISSION_DENIED', '隧道插件出错'],
    [
      'plug-in missing from the build',
      { code: 'UNIMPLEMENTED', message: 'x' },
      'UNAVAILABLE',
      '此设备上没有隧道插件',
    ],
    ['plug-in not available now', { code: 'UNAVAILABLE' }, 'UNAVAILABLE', '此设备上没有隧道插件'],
    ['an unknown code', { code: 'EWHATEVER', message: 'core crashed' }, 'NATIVE_ERROR', 'core crashed'],
    ['no code at all', new Error('boom'), 'NATIVE_ERROR', 'boom'],
    ['not an object', 'text', 'NATIVE_ERROR', '隧道插件出错'],
    ['nothing', undefined, 'NATIVE_ERROR', '隧道插件出错'],
  ])('%s', (_name, rejection, code, message) => {
    const error = nativeError(rejection);
    expect(error).toBeInstanceOf(TunnelError);
    expect([error.code, error.message]).toEqual([code, message]);
  });
});

describe('the native tunnel plug-in', () => {
  it('listens once, forwards only well-formed status reports, and passes the operations through', async () => {
    const { native, calls, emit } = fakeNative({
      requestPermission: () => Promise.resolve({ granted: true }),
    });
    const reports: TunnelStatus[] = [];
    const tunnel = connectNativeTunnel(native, (s) => reports.push(s));
    await tunnel.initialize(INIT);
    await tunnel.initialize(INIT);
    expect(await tunnel.requestPermission()).toBe(true);
    await tunnel.start(START);
    await tunnel.stop();
    expect(calls).toEqual([
      ['addListener', 'status'],
      ['initialize', INIT],
      ['initialize', INIT],
      ['requestPermission', undefined],
      ['start', START],
      ['stop', undefined],
    ]);

    for (const bad of [
      null,
      { ...REPORT, state: 'UP' },
      { ...REPORT, duration: -1 },
      { ...REPORT, uploadTotal: '3' },
    ]) {
      emit(bad);
    }
    emit(REPORT);
    expect(reports).toEqual([REPORT]);
  });

  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{ granted: 'true' }, false],
    [{}, false],
    [undefined, false],
  ])('takes only granted: true as permission (%j)', async (answer, granted) => {
    const { native } = fakeNative({ requestPermission: () => Promise.resolve(answer) });
    expect(await connectNativeTunnel(native, () => {}).requestPermission()).toBe(granted);
  });

  it('rejects with mapped TunnelErrors, and parses links in the page', async () => {
    const fail = (code: string) => () => Promise.reject(Object.assign(new Error(`native ${code}`), { code }));
    const { native } = fakeNative({ initialize: fail('NOT_INITIALIZED'), start: fail('START_FAILED') });
    const tunnel = connectNativeTunnel(native, () => {});
    await expect(tunnel.initialize(INIT)).rejects.toMatchObject({
      name: 'TunnelError',
      code: 'NOT_INITIALIZED',
    });
    await expect(tunnel.start(START)).rejects.toMatchObject({
      code: 'START_FAILED',
      message: 'native START_FAILED',
    });
    await expect(tunnel.parseLink('http://x')).rejects.toMatchObject({ code: 'INVALID_LINK' });
    const link = await tunnel.parseLink(
      'vless://3f1c1f1e-7a5b-4c7e-9d2a-0b8e4f6a1c2d@1.2.3.4:443?security=tls#a',
    );
    expect(JSON.parse(await tunnel.fullConfiguration(link)).outbounds[0].settings.vnext[0].address).toBe(
      '1.2.3.4',
    );
  });
});
