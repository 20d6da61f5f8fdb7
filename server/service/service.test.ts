/*
 * Starts the reference service on a free port and drives it over HTTP, partly through the app's
 * own API client and partly with raw requests. Many tests share one service, `svc`, so accounts,
 * devices, codes and mails stay from one test to the next; they keep apart by using addresses and
 * device ids of their own. Tests of time, limits, origins or console output start a further
 * service and close it in a `finally`. Where time matters, that service reads a variable `t`,
 * which the test moves forward by hand instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException, UserInfo, type ApiClient } from '../../src/api/api_client.ts';
import { DEV_SETTINGS } from '../../src/api/settings.ts';
import { startReferenceService, type ReferenceService } from './service.ts';
import {
  adopt,
  clientFor,
  mailedCode,
  postJson,
  raw,
  registered,
  signedHeaders,
  throughNode,
} from '../../testkit/node/service_kit.ts';
import { startEcho } from '../../testkit/node/net_kit.ts';

/**
 * Both accounts exist as soon as a service starts. The first already knows the device
 * korvix-demo-phone, which signs in without a mailed code; the second already has two devices,
 * which is its limit.
 */
const DEMO = { email: 'demo@korvix.dev', password: 'korvix-demo' };
const FULL = { email: 'full@korvix.dev', password: 'korvix-demo' };

/**
 * Turns an expected refusal into a value to assert on. An error of another kind, such as a failed
 * connection, is thrown on so it cannot pass for a refusal, and a call that succeeds fails the
 * test.
 */
async function refusal(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (err) {
    if (err instanceof ApiException) return err;
    throw err;
  }
  throw new Error('expected a refusal');
}

/**
 * A client's token may be null; it then becomes an empty bearer value, which the service must
 * refuse like a wrong one.
 */
const bearer = (token: string | null) => ({ Authorization: `Bearer ${token ?? ''}` });

let svc: ReferenceService;
beforeAll(async () => {
  // Limits off here; the limits have their own service with its own clock below.
  svc = await startReferenceService({
    port: 0,
    quiet: true,
    codeRateLimit: { cooldownMs: 0, perHour: 1000 },
  });
  // The service learns the app's origin after it has started. The HTTP behaviour group below sends
  // this same origin, so the two must change together.
  svc.allowApp('http://127.0.0.1:5173/');
});
afterAll(() => svc.close());

describe('registration road', () => {
  it('send code → code in the outbox → register → signed in with the profile the client reads', async () => {
    const client = clientFor(svc, 'reg-device-1');
    // Asked for in mixed case but looked up and registered in lower case, so the service has to
    // bring both spellings to one address.
    await client.sendCode('New.User@example.com');
    const code = await mailedCode(svc, 'new.user@example.com', 'register');
    const answer = await client.register('new.user@example.com', 'secret', code);

    expect(Object.keys(answer)).toEqual(['access_token', 'refresh_token', 'user']);
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 bits each, rounded up.
    expect(answer['access_token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer['refresh_token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = UserInfo.fromJson(answer['user'] as Record<string, unknown>);
    expect(user).toMatchObject({ email: 'new.user@example.com', role: 'user', trafficUsedBytes: 0 });
    expect(answer['user']).toMatchObject({ device_limit: 2, traffic_limit_bytes: expect.any(Number) });

    adopt(client, answer);
    // The profile in the registration answer and the one fetched later must be equal, as the
    // client parses both with the same class.
    expect(await client.getUserInfo()).toEqual(user);
    // The device that asked for the code is the one that registered: it signs in without a code.
    expect(svc.stats.devices('new.user@example.com').map((d) => d.id)).toEqual(['reg-device-1']);
    await expect(client.login('new.user@example.com', 'secret', '')).resolves.toHaveProperty('access_token');
  });

  it('refuses what a real service refuses, with texts the screens show unchanged', async () => {
    const client = clientFor(svc, 'reg-device-2');
    await registered(svc, client, 'taken@example.com');
    await client.sendCode('fresh@example.com');
    const code = await mailedCode(svc, 'fresh@example.com', 'register');

    // Each row holds a call, the message shown to the user and the code. All rows run against the
    // one live code mailed to the fresh address. The row with the taken address brings a code that
    // was not mailed to it and still gets EMAIL_TAKEN, so the address is judged before the code.
    const cases: [() => Promise<unknown>, string, string | null][] = [
      [() => client.sendCode('taken@example.com'), '该邮箱已注册', null],
      [() => client.sendCode('no-at-sign'), '邮箱格式不正确', null],
      [() => client.register('taken@example.com', 'secret-1', code), '该邮箱已注册', 'EMAIL_TAKEN'],
      [() => client.register('fresh@example.com', '12345', code), '密码至少6位', 'WEAK_PASSWORD'],
      [
        () => client.register('fresh@example.com', 'secret-1', '000000x'),
        '验证码错误或已过期',
        'INVALID_CODE',
      ],
      [() => client.register('other@example.com', 'secret-1', code), '验证码错误或已过期', 'INVALID_CODE'],
    ];
    for (const [call, message, code_] of cases) {
      const err = await refusal(call());
      expect([err.message, err.code]).toEqual([message, code_]);
    }
    // None of the refusals used the code up.
    await expect(client.register('fresh@example.com', 'secret-1', code)).resolves.toHaveProperty('user');
    // The code is spent by now, yet the answer is EMAIL_TAKEN and not INVALID_CODE, again because
    // the address is checked first.
    await expect(refusal(client.register('fresh@example.com', 'secret-2', code))).resolves.toMatchObject({
      code: 'EMAIL_TAKEN',
    });
  });
});

describe('sign-in', () => {
  it('a new device needs a mailed code; a known device does not', async () => {
    const client = clientFor(svc, 'browser-demo-1');
    // The outbox is shared with other tests, so the count before the attempt is the measure. A
    // wrong password must not mail anything, or guessing would flood the owner's mailbox.
    const before = svc.outbox.messages(DEMO.email).length;

    const wrong = await refusal(client.login(DEMO.email, 'not-the-password', ''));
    expect([wrong.message, wrong.code]).toEqual(['邮箱或密码错误', 'INVALID_CREDENTIALS']);
    expect(svc.outbox.messages(DEMO.email)).toHaveLength(before);

    // The password is right this time, but the device is unknown. This refused attempt is also
    // what sends the code read below.
    const needed = await refusal(client.login(DEMO.email, DEMO.password, ''));
    expect([needed.message, needed.code]).toEqual([
      '新设备登录需要验证码，已发送到邮箱',
      'DEVICE_CODE_REQUIRED',
    ]);
    const code = await mailedCode(svc, DEMO.email, 'login');

    // Picks a guess that is certain to differ from the mailed code: if that happens to be 999999,
    // the guess becomes 999998.
    const bad = await refusal(
      client.login(DEMO.email, DEMO.password, code === '999999' ? '999998' : '999999'),
    );
    expect(bad.code).toBe('INVALID_CODE');

    // The same code still works after the wrong guess, so one mistyped code does not force the
    // user to ask for another mail.
    const answer = await client.login(DEMO.email, DEMO.password, code);
    expect(UserInfo.fromJson(answer['user'] as Record<string, unknown>).email).toBe(DEMO.email);
    expect(svc.stats.devices(DEMO.email).map((d) => [d.id, d.name])).toEqual([
      ['korvix-demo-phone', 'Pixel 8'],
      ['browser-demo-1', 'Korvix Android'],
    ]);
    // The code was used up; the device is now known.
    await expect(client.login(DEMO.email, DEMO.password, '')).resolves.toHaveProperty('access_token');
    // A further unknown device presents the code that the first one used up. The password is
    // right, so the refusal comes from the code.
    const other = clientFor(svc, 'browser-demo-x');
    expect((await refusal(other.login(DEMO.email, DEMO.password, code))).code).toBe('INVALID_CODE');
  });

  it('the device limit refuses a further device with DEVICE_LIMIT; signing out frees its place', async () => {
    const client = clientFor(svc, 'browser-full-1');
    expect((await refusal(client.login(FULL.email, FULL.password, ''))).code).toBe('DEVICE_CODE_REQUIRED');
    const code = await mailedCode(svc, FULL.email, 'login');
    // Password and code are both right here, so the device limit alone refuses. The device list
    // must still hold two entries afterwards: a refused device is not added.
    const limit = await refusal(client.login(FULL.email, FULL.password, code));
    expect(limit.code).toBe('DEVICE_LIMIT');
    expect(limit.message).toBe('设备数已达上限 (2/2)，请先在其他设备上退出登录');
    expect(svc.stats.devices(FULL.email)).toHaveLength(2);

    // A registered account: its own device plus one more, then the limit.
    const first = clientFor(svc, 'limit-a');
    await registered(svc, first, 'limit@example.com');
    const second = clientFor(svc, 'limit-b');
    // This refusal is wanted for its side effect: the attempt with the right password and no code
    // makes the service mail one. The same step comes before the third device's code.
    await refusal(second.login('limit@example.com', 'secret-1', ''));
    adopt(
      second,
      await second.login(
        'limit@example.com',
        'secret-1',
        await mailedCode(svc, 'limit@example.com', 'login'),
      ),
    );
    const third = clientFor(svc, 'limit-c');
    await refusal(third.login('limit@example.com', 'secret-1', ''));
    // Kept in a variable because it is presented twice: first while both places are taken, then
    // again after the second device has signed out.
    const thirdCode = await mailedCode(svc, 'limit@example.com', 'login');
    expect((await refusal(third.login('limit@example.com', 'secret-1', thirdCode))).message).toContain(
      '(2/2)',
    );

    // Signing out removes the device itself and not just its tokens. That is what lets the third
    // device in with the code it was refused with before.
    await second.logout();
    expect(svc.stats.devices('limit@example.com').map((d) => d.id)).toEqual(['limit-a']);
    // The refused code was not used up by the refusal.
    await expect(third.login('limit@example.com', 'secret-1', thirdCode)).resolves.toHaveProperty('user');
  });
});

describe('tokens', () => {
  // The refresh token stays the same over refreshes, while each refresh brings a new access token.
  // Were the refresh token replaced, the second refresh below would fail, since the client goes on
  // sending its first one.
  it('refresh gives a new access token and keeps the refresh token working, as the client relies on', async () => {
    const client = clientFor(svc, 'tok-1');
    await registered(svc, client, 'tokens@example.com');
    const firstAccess = client.accessToken;
    const firstRefresh = client.refreshToken;

    const once = await client.refresh();
    expect(once['refresh_token']).toBe(firstRefresh);
    expect(once['access_token']).not.toBe(firstAccess);
    // The client keeps its old refresh token and only takes the access token.
    client.accessToken = once['access_token'] as string;
    const twice = await client.refresh();
    client.accessToken = twice['access_token'] as string;
    expect(client.refreshToken).toBe(firstRefresh);

    // A refresh replaces the access token instead of adding another. After two refreshes the first
    // and the second access token both answer 401, and the third one fetches the profile.
    expect((await raw(svc.url, 'GET', '/api/auth/me', { headers: bearer(firstAccess) })).status).toBe(401);
    const stale = await raw(svc.url, 'GET', '/api/auth/me', {
      headers: bearer(once['access_token'] as string),
    });
    expect(stale.status).toBe(401);
    expect((await client.getUserInfo())?.email).toBe('tokens@example.com');
  });

  it('sign-out ends both tokens', async () => {
    const client = clientFor(svc, 'tok-2');
    await registered(svc, client, 'bye@example.com');
    // Copied before signing out, so the requests below present the old tokens whatever `logout`
    // does to the client's own fields.
    const { accessToken, refreshToken } = client;
    await client.logout();

    const me = await raw(svc.url, 'GET', '/api/auth/me', { headers: bearer(accessToken) });
    expect([me.status, me.json]).toEqual([401, { error: '未登录或登录已过期', code: 'UNAUTHORIZED' }]);
    // Ending just the access token would not be enough: with a live refresh token the session
    // could be taken up again.
    const again = await postJson(svc.url, '/api/auth/refresh', { refresh_token: refreshToken });
    expect([again.status, (again.json as { code: string }).code]).toEqual([401, 'INVALID_REFRESH_TOKEN']);
    expect((await raw(svc.url, 'GET', '/api/nodes', { headers: bearer(accessToken) })).status).toBe(401);
  });

  it('refuses requests without a valid bearer token', async () => {
    // Four ways to lack a valid token: no header, an unknown token, another scheme and an empty
    // token. Each must give the same 401 and code on all three routes.
    for (const headers of [{}, bearer('nonsense'), { Authorization: 'Basic abc' }, bearer('')]) {
      for (const [method, path] of [
        ['GET', '/api/auth/me'],
        ['GET', '/api/nodes'],
        ['POST', '/api/heartbeat'],
      ] as const) {
        const answer = await raw(svc.url, method, path, { headers });
        expect([path, answer.status, (answer.json as { code: string }).code]).toEqual([
          path,
          401,
          'UNAUTHORIZED',
        ]);
      }
    }
  });
});

describe('password reset road', () => {
  it('mails a reset code, sets the new password, ends every session, and the code is single-use', async () => {
    const client = clientFor(svc, 'reset-1');
    await registered(svc, client, 'forgetful@example.com', 'old-secret');
    await client.forgotPassword('forgetful@example.com');
    const code = await mailedCode(svc, 'forgetful@example.com', 'reset');

    // The too short password is refused without spending the code, since the next call succeeds
    // with the same one.
    expect((await refusal(client.resetPassword('forgetful@example.com', code, '123'))).code).toBe(
      'WEAK_PASSWORD',
    );
    await client.resetPassword('forgetful@example.com', code, 'new-secret');
    // The session opened by registering has ended with the reset. The client reports that as null
    // and does not throw.
    expect(await client.getUserInfo()).toBeNull();
    expect((await refusal(client.login('forgetful@example.com', 'old-secret', ''))).code).toBe(
      'INVALID_CREDENTIALS',
    );
    // The reset ends sessions but does not forget devices: this one signs in with the new password
    // and no mailed code.
    await expect(client.login('forgetful@example.com', 'new-secret', '')).resolves.toHaveProperty('user');
    const reused = await refusal(client.resetPassword('forgetful@example.com', code, 'third-secret'));
    expect([reused.message, reused.code]).toEqual(['验证码错误或已过期', 'INVALID_CODE']);
  });

  // The call must succeed as it does for a registered address, and the later reset must fail with
  // the code given for a wrong code. Otherwise the answers would tell which addresses have an
  // account.
  it('answers an unknown address like a known one and mails nothing', async () => {
    const client = clientFor(svc, 'reset-2');
    await client.forgotPassword('nobody@example.com');
    expect(svc.outbox.messages('nobody@example.com')).toEqual([]);
    expect((await refusal(client.resetPassword('nobody@example.com', '123456', 'secret-1'))).code).toBe(
      'INVALID_CODE',
    );
  });
});

describe('signed code requests', () => {
  // The rows below hold functions, so the time is read when a case runs and not when the table is
  // built. A long run before this group therefore cannot make the stamps stale.
  const now = () => Date.now();
  // Each row breaks one part of the signed request: the key, the time or the device, or it leaves
  // the headers out. The swapped device is refused because the signature covers the device id, so
  // a signature made for `d` does not fit `e`.
  it.each<[string, (email: string) => Record<string, string>, string]>([
    ['another signing key', (e) => signedHeaders(e, now(), 'd', 'f'.repeat(64)), '签名校验失败'],
    ['a stale time stamp', (e) => signedHeaders(e, now() - 6 * 60_000, 'd'), '请求已过期，请校准设备时间'],
    [
      'a swapped device header',
      (e) => ({ ...signedHeaders(e, now(), 'd'), 'x-korvix-device': 'e' }),
      '签名校验失败',
    ],
    ['no signature at all', () => ({}), '签名校验失败'],
  ])('refuses %s with 401 on both code requests', async (_name, headersFor, message) => {
    for (const path of ['/api/auth/send-code', '/api/auth/forgot-password']) {
      const email = 'signed@example.com';
      const answer = await postJson(svc.url, path, { email, purpose: 'register' }, headersFor(email));
      expect([path, answer.status, (answer.json as { error: string }).error]).toEqual([path, 401, message]);
    }
    // The refusal has to come before the mail is sent, not merely be reported after it.
    expect(svc.outbox.messages('signed@example.com')).toEqual([]);
  });

  it('a client with another key or a clock far off is refused with a text it shows', async () => {
    const wrongKey = clientFor(svc, 'sig-1', { signingKey: '0'.repeat(64) });
    expect((await refusal(wrongKey.sendCode('sig@example.com'))).message).toBe('签名校验失败');
    expect((await refusal(wrongKey.forgotPassword('sig@example.com'))).message).toBe('签名校验失败');
    // Ten minutes behind. The client signs with this clock, so its signature is right and the time
    // stamp alone is the reason for the refusal.
    const late = Date.now() - 10 * 60_000;
    const skewed = clientFor(svc, 'sig-2', {
      clock: { nowMillis: () => late, nowMicros: () => late * 1000 },
    });
    expect((await refusal(skewed.sendCode('sig@example.com'))).message).toBe('请求已过期，请校准设备时间');
  });
});

describe('codes over time (service clock)', () => {
  it('expire after ten minutes and are limited to one per 30 s and five per hour', async () => {
    // A fixed start in milliseconds. The service gets a function that reads `t`, so each `t +=`
    // moves its clock at once.
    let t = 1_800_000_000_000;
    const clock = { nowMillis: () => t, nowMicros: () => t * 1000 };
    const timed = await startReferenceService({ port: 0, quiet: true, now: () => t, extraNodes: 0 });
    try {
      // The client has to share the service's clock: it stamps its signed requests, and a stamp
      // far from the service's time would be refused before the code limits are reached.
      const client = clientFor(timed, 'clock-1', { clock });
      await client.sendCode('late@example.com');
      const code = await mailedCode(timed, 'late@example.com', 'register');
      t += 10_000;
      // Ten seconds of the 30-second cool-down have passed, so 20 are left.
      expect((await refusal(client.sendCode('late@example.com'))).message).toBe(
        '发送过于频繁，请 20 秒后再试',
      );
      // Brings the clock to exactly ten minutes after the code was sent: 10 s before, and 590 s
      // now. The code must already be refused at that very moment, not just after it.
      t += 10 * 60_000 - 10_000;
      expect((await refusal(client.register('late@example.com', 'secret-1', code))).code).toBe(
        'INVALID_CODE',
      );

      // Four more sends, 30 s apart, make five within the hour together with the first. The
      // request refused at ten seconds is not counted; otherwise the last of these four would
      // already be over the limit.
      for (let i = 1; i < 5; i++) {
        t += 30_000;
        await client.sendCode('late@example.com');
      }
      t += 30_000;
      // 30 s have passed since the last send, so the cool-down is over and the hourly limit is
      // what refuses.
      expect((await refusal(client.sendCode('late@example.com'))).message).toMatch(/^发送过于频繁/);
      // The hourly limit counts per address: unknown addresses asking for a reset are held too.
      for (let i = 0; i < 5; i++) {
        await client.forgotPassword('ghost@example.com');
        t += 30_000;
      }
      // The clock also moved on after the fifth request, so here too the hourly count refuses and
      // not the cool-down. The address has no account and gets no mail, but its requests are
      // counted all the same.
      expect((await refusal(client.forgotPassword('ghost@example.com'))).message).toMatch(/^发送过于频繁/);
      // A full hour later the earlier sends no longer count, and the address that was held back
      // can register normally.
      t += 60 * 60_000;
      await client.sendCode('late@example.com');
      await client.register(
        'late@example.com',
        'secret-1',
        await mailedCode(timed, 'late@example.com', 'register'),
      );
    } finally {
      await timed.close();
    }
  });

  it('signing in twice from a new device within the cool-down mails one code and asks for it both times', async () => {
    let t = 1_800_000_000_000;
    const timed = await startReferenceService({ port: 0, quiet: true, now: () => t, extraNodes: 0 });
    try {
      const client = clientFor(timed, 'clock-3');
      // The attempts are five seconds apart, well within the 30-second cool-down. The second one
      // cannot mail again, but the first code is still live, so the user is asked for it instead
      // of being told to wait.
      for (let i = 0; i < 2; i++) {
        expect((await refusal(client.login(DEMO.email, DEMO.password, ''))).code).toBe(
          'DEVICE_CODE_REQUIRED',
        );
        t += 5_000;
      }
      expect(timed.outbox.messages(DEMO.email)).toHaveLength(1);
      // Once that code is used up, the cool-down is told as it is.
      const code = await mailedCode(timed, DEMO.email, 'login');
      await client.login(DEMO.email, DEMO.password, code);
      // A different unknown device now needs a code, the earlier one is spent, and a new one may
      // not be mailed yet. Two steps of five seconds have passed since the send, which leaves 20
      // of 30.
      const again = await refusal(clientFor(timed, 'clock-4').login(DEMO.email, DEMO.password, ''));
      expect([again.code, again.message]).toEqual(['RATE_LIMITED', '发送过于频繁，请 20 秒后再试']);
    } finally {
      await timed.close();
    }
  });

  it('access tokens expire; the refresh token brings a new one', async () => {
    let t = 1_800_000_000_000;
    const clock = { nowMillis: () => t, nowMicros: () => t * 1000 };
    const timed = await startReferenceService({
      port: 0,
      quiet: true,
      // Time zero for both lifetimes is the registration: the access token lasts 60 s and the
      // refresh token 120 s.
      now: () => t,
      extraNodes: 0,
      tokenTtl: { accessTtlMs: 60_000, refreshTtlMs: 120_000 },
    });
    try {
      const client = clientFor(timed, 'clock-2', { clock });
      await registered(timed, client, 'ttl@example.com');
      t += 60_000;
      // The access token is already refused at exactly its lifetime. The refresh token has half of
      // its own left and still brings a new one.
      expect(await client.getUserInfo()).toBeNull();
      client.accessToken = (await client.refresh())['access_token'] as string;
      expect((await client.getUserInfo())?.email).toBe('ttl@example.com');
      // 120 s after registration the refresh token has ended too. Using it at 60 s did not prolong
      // it, or this refresh would succeed.
      t += 60_000;
      expect((await refusal(client.refresh())).code).toBe('INVALID_REFRESH_TOKEN');
    } finally {
      await timed.close();
    }
  });
});

describe('sign-in attempt limits', () => {
  // `from` is the address the request is sent from, which lets one machine act as several peers.
  // The device id is unknown to the accounts used, so even the right password does not open a
  // session with it.
  const login = (svcUrl: string, email: string, password: string, from?: string) =>
    postJson(svcUrl, '/api/auth/login', { email, password, device_id: 'guess-dev' }, {}, from);
  const outcome = (a: { status: number; json: unknown }) => [a.status, (a.json as { code?: string }).code];

  it('wrong passwords sent in parallel: only the allowed few are checked, the rest refused at once', async () => {
    let t = 1_800_000_000_000;
    const timed = await startReferenceService({ port: 0, quiet: true, now: () => t, extraNodes: 0 });
    try {
      // The requests are sent together, so many arrive before the first password check has ended.
      // A limit that counted only finished failures would let far more than five through.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => login(timed.url, DEMO.email, `wrong-${i}`)),
      );
      const counts = new Map<string, number>();
      // Turning the pair into a string joins status and code with a comma, which gives the keys
      // expected below.
      for (const a of answers) counts.set(String(outcome(a)), (counts.get(String(outcome(a))) ?? 0) + 1);
      // Five checks ran (each a full scrypt); 35 never reached one.
      expect(Object.fromEntries(counts)).toEqual({
        '401,INVALID_CREDENTIALS': 5,
        '429,TOO_MANY_ATTEMPTS': 35,
      });
      const refused = answers.find((a) => a.status === 429)!;
      // The clock stands still, so the wait is the whole window of 15 minutes, whether the five
      // places are held by running checks or by failures just recorded. The header gives the same
      // wait in seconds.
      expect((refused.json as { error: string }).error).toBe('登录尝试过于频繁，请 15 分钟后再试');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(14 * 60);

      // The right password waits out the window like any guess; then it works.
      const client = clientFor(timed, 'korvix-demo-phone');
      const locked = await refusal(client.login(DEMO.email, DEMO.password, ''));
      expect([locked.code, locked.message]).toEqual([
        'TOO_MANY_ATTEMPTS',
        '登录尝试过于频繁，请 15 分钟后再试',
      ]);
      // Exactly one window later the failures no longer count, because one counts only while its
      // age is less than the window.
      t += 15 * 60_000;
      await expect(client.login(DEMO.email, DEMO.password, '')).resolves.toHaveProperty('access_token');
    } finally {
      await timed.close();
    }
  });

  it('counts per address over all accounts, and per account over all addresses; a success clears the account', async () => {
    const timed = await startReferenceService({
      port: 0,
      quiet: true,
      extraNodes: 0,
      loginLimit: { perAccount: 3, perAddress: 5 },
    });
    try {
      // One address guessing at many accounts (known or not) is stopped after five.
      const spread = [];
      // Each account is tried once, far from its own limit of three. Only the count for the shared
      // peer address can reach five and refuse the sixth attempt.
      for (let i = 0; i < 6; i++)
        spread.push(outcome(await login(timed.url, `u${i}@example.com`, 'x', '127.0.0.2')));
      expect(spread.at(-1)).toEqual([429, 'TOO_MANY_ATTEMPTS']);
      expect(spread.slice(0, 5).every(([status]) => status === 401)).toBe(true);
      // Another address is not held by it.
      expect(outcome(await login(timed.url, 'u0@example.com', 'x', '127.0.0.3'))).toEqual([
        401,
        'INVALID_CREDENTIALS',
      ]);

      // One account guessed at from many addresses is stopped after three.
      const target = FULL.email;
      // Two failures from two addresses, one short of the account's limit of three.
      for (const from of ['127.0.0.4', '127.0.0.5']) await login(timed.url, target, 'x', from);
      // The owner signs in between: the account's count starts again.
      const owner = await login(timed.url, target, FULL.password, '127.0.0.6');
      // The right password from an unknown device may still be answered with a request for a code,
      // so the test checks just that the limit did not stop it. The right password is enough to
      // clear the account's failures.
      expect(owner.status).not.toBe(429);
      const after = [];
      for (const from of ['127.0.0.7', '127.0.0.8', '127.0.0.9', '127.0.0.10'])
        after.push(outcome(await login(timed.url, target, 'x', from)));
      // Three more guesses are checked and the fourth is refused. Without the clearing, the two
      // earlier failures would still count, and the second of these guesses would already get 429.
      // Each comes from an address not used before, so the address limit plays no part.
      expect(after.map(([status]) => status)).toEqual([401, 401, 401, 429]);
    } finally {
      await timed.close();
    }
  });
});

describe('mail limits under a flood of other addresses', () => {
  // The clock does not move in this group, so no cool-down, window or code lifetime can run out
  // between requests.
  const t = 1_800_000_000_000;
  const clock = { nowMillis: () => t, nowMicros: () => t * 1000 };
  const mail = (url: string, path: string, email: string, from: string) =>
    postJson(url, path, { email, purpose: 'register' }, signedHeaders(email, t, 'flood-dev'), from);
  const outcome = (a: { status: number; json: unknown }) => [a.status, (a.json as { code?: string }).code];

  it("mailing other addresses leaves the victim's cool-down and live reset code in place", async () => {
    const small = await startReferenceService({
      port: 0,
      quiet: true,
      extraNodes: 0,
      now: () => t,
      codeRateLimit: { maxKeys: 3 },
    });
    try {
      const victim = clientFor(small, 'victim-dev', { clock });
      // Takes the first of the three places in the table of limited addresses.
      await victim.forgotPassword(DEMO.email);
      const code = await mailedCode(small, DEMO.email, 'reset');
      const flood = [];
      // Each request names another mailbox and comes from another peer address, so neither the
      // cool-down of one mailbox nor the count per peer can be what refuses.
      for (let i = 0; i < 6; i++)
        flood.push(
          await mail(small.url, '/api/auth/forgot-password', `flood${i}@example.com`, `127.0.0.${20 + i}`),
        );
      // The victim and two newcomers fill the three places. The other four are turned away instead
      // of pushing out an entry that still counts; if one could, the flood would wipe out the
      // victim's cool-down.
      expect(flood.map(outcome)).toEqual([
        [200, undefined],
        [200, undefined],
        ...Array.from({ length: 4 }, () => [429, 'RATE_LIMITED']),
      ]);
      // Full of live limits: a newcomer waits until the victim's send leaves the hour.
      expect((flood[5].json as { error: string }).error).toBe('发送过于频繁，请 3600 秒后再试');
      // The victim's cool-down still holds.
      expect((await refusal(victim.forgotPassword(DEMO.email))).message).toBe('发送过于频繁，请 30 秒后再试');
      // The code mailed before the flood must still be accepted: what is sent for other addresses
      // may not displace it.
      const reset = await postJson(small.url, '/api/auth/reset-password', {
        email: DEMO.email,
        password: 'new-secret-1',
        code,
      });
      expect(reset.status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('the mail routes count per peer address, as sign-in does', async () => {
    const timed = await startReferenceService({
      port: 0,
      quiet: true,
      extraNodes: 0,
      now: () => t,
      mailLimit: { perAddress: 3 },
    });
    try {
      const from2 = [];
      // Three different mailboxes from one peer use up its allowance of three, while each mailbox
      // has had a single request.
      for (let i = 0; i < 3; i++)
        from2.push(await mail(timed.url, '/api/auth/send-code', `peer${i}@example.com`, '127.0.0.2'));
      from2.push(await mail(timed.url, '/api/auth/send-code', 'peer3@example.com', '127.0.0.2'));
      from2.push(await mail(timed.url, '/api/auth/forgot-password', 'peer4@example.com', '127.0.0.2'));
      // The fourth request goes to one mail route and the fifth to the other, and both are
      // refused: the two routes share one count per peer.
      expect(from2.map(outcome)).toEqual([
        [200, undefined],
        [200, undefined],
        [200, undefined],
        [429, 'RATE_LIMITED'],
        [429, 'RATE_LIMITED'],
      ]);
      expect(timed.outbox.messages('peer3@example.com')).toEqual([]);
      // The mailbox refused a moment ago is served when another peer asks, so the refusal belonged
      // to the peer and left no mark on the mailbox.
      expect(
        outcome(await mail(timed.url, '/api/auth/forgot-password', 'peer4@example.com', '127.0.0.3')),
      ).toEqual([200, undefined]);
    } finally {
      await timed.close();
    }
  });
});

describe('which pages may call the API', () => {
  // The question a browser asks before it sends a JSON request to another origin. An allowed
  // origin gets 204, a refused one 403.
  const preflight = (url: string, origin: string) =>
    raw(url, 'OPTIONS', '/api/auth/login', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });

  it("only the app's own origins, under either loopback name; a page on another port cannot lock the account", async () => {
    const own = await startReferenceService({ port: 0, quiet: true, extraNodes: 0 });
    try {
      own.allowApp('http://127.0.0.1:4321/');
      // Allowing the numeric loopback name also allows localhost on the same port. Another port,
      // the IPv6 loopback and https each count as a different origin. Port 5173 is refused too: it
      // was allowed on the shared service, and the list belongs to each service.
      for (const [origin, status] of [
        ['http://127.0.0.1:4321', 204],
        ['http://localhost:4321', 204],
        ['http://127.0.0.1:4322', 403],
        ['http://localhost:5173', 403],
        ['http://[::1]:4321', 403],
        ['https://127.0.0.1:4321', 403],
      ] as const) {
        const answer = await preflight(own.url, origin);
        expect([origin, answer.status]).toEqual([origin, status]);
        if (status === 403)
          expect(answer.json).toEqual({ error: '来源不被允许', code: 'ORIGIN_NOT_ALLOWED' });
      }
      const foreign = { Origin: 'http://127.0.0.1:4322' };
      // Twelve wrong passwords are more than twice the five an account may have in the window.
      // They are refused for their origin before they are counted.
      for (let i = 0; i < 12; i++) {
        const guess = await postJson(
          own.url,
          '/api/auth/login',
          { email: DEMO.email, password: `x${i}`, device_id: 'd' },
          foreign,
        );
        expect([guess.status, (guess.json as { code: string }).code]).toEqual([403, 'ORIGIN_NOT_ALLOWED']);
      }
      // Had the foreign requests counted as failures, this would be a 429. The known device makes
      // a plain 200 possible, without a mailed code.
      const owner = await postJson(
        own.url,
        '/api/auth/login',
        { email: DEMO.email, password: DEMO.password, device_id: 'korvix-demo-phone' },
        { Origin: 'http://localhost:4321' },
      );
      expect([owner.status, owner.headers['access-control-allow-origin']]).toEqual([
        200,
        'http://localhost:4321',
      ]);
    } finally {
      await own.close();
    }
  });

  it('other origins only when set: as an option or in KORVIX_SERVICE_ORIGINS, whole origins only', async () => {
    // The spaces around the entries are deliberate: they must be trimmed, since a browser's Origin
    // header has none to match.
    vi.stubEnv('KORVIX_SERVICE_ORIGINS', ' http://127.0.0.1:4400, http://localhost:4401 ');
    try {
      const byEnv = await startReferenceService({ port: 0, quiet: true, extraNodes: 0 });
      const byOption = await startReferenceService({
        port: 0,
        quiet: true,
        extraNodes: 0,
        allowedOrigins: ['http://127.0.0.1:4500'],
      });
      try {
        expect((await preflight(byEnv.url, 'http://127.0.0.1:4400')).status).toBe(204);
        expect((await preflight(byEnv.url, 'http://localhost:4401')).status).toBe(204);
        expect((await preflight(byEnv.url, 'http://127.0.0.1:4401')).status).toBe(403);
        // The option takes the place of the variable and does not add to it: the origin named in
        // the environment, which is still set, is refused here.
        expect((await preflight(byOption.url, 'http://127.0.0.1:4500')).status).toBe(204);
        expect((await preflight(byOption.url, 'http://127.0.0.1:4400')).status).toBe(403);
      } finally {
        await byEnv.close();
        await byOption.close();
      }
      // An entry with a path could not equal an Origin header, which has none. The service refuses
      // to start and names the variable, so the mistake shows at once and not later as refused
      // requests.
      vi.stubEnv('KORVIX_SERVICE_ORIGINS', 'http://127.0.0.1:4400/app');
      await expect(startReferenceService({ port: 0, quiet: true, extraNodes: 0 })).rejects.toThrow(
        /KORVIX_SERVICE_ORIGINS/,
      );
    } finally {
      // Must run even when an assertion fails: the bad value would otherwise stop later services
      // in this file from starting.
      vi.unstubAllEnvs();
    }
  });
});

describe('settings, nodes and the node', () => {
  it('the client decrypts every node to the service node, under the account user id, main node first', async () => {
    const client = clientFor(svc, 'nodes-1');
    await registered(svc, client, 'nodes@example.com');
    const settings = await client.getSettings();
    expect(settings).toEqual({ node_encrypt_key: svc.nodeKey });

    const nodes = await client.getNodes();
    const vlessId = svc.stats.vlessId('nodes@example.com');
    // The shape of a random UUID: version digit 4, and 8, 9, a or b at the head of the fourth
    // group.
    expect(vlessId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The client reads the address, port, id and protocol out of the encrypted records, so this
    // comparison fails if key, record format or order differ between the two sides.
    expect(nodes.map((n) => [n.address, n.port, n.id, n.protocol])).toEqual(
      svc.nodePorts.map((port) => ['127.0.0.1', port, vlessId, 'vless']),
    );
    expect(nodes[0].port).toBe(svc.nodePort);
    // The shared service was started without a number of extra nodes, which gives three distinct
    // ports. The traffic test below uses the third.
    expect(new Set(svc.nodePorts).size).toBe(3);

    // Another account gets the same nodes under its own user id.
    const other = clientFor(svc, 'nodes-2');
    await registered(svc, other, 'nodes2@example.com');
    expect((await other.getNodes()).map((n) => n.id)).toEqual(
      nodes.map(() => svc.stats.vlessId('nodes2@example.com')),
    );
  });

  it('without a published key the records are under the fallback key, which the client falls back to', async () => {
    // Null means that no key is published, which differs from leaving the option out: the shared
    // service does that and does publish one.
    const plain = await startReferenceService({ port: 0, quiet: true, nodeKey: null, extraNodes: 0 });
    try {
      const client = clientFor(plain, 'fallback-1');
      await registered(plain, client, 'fb@example.com');
      expect(await client.getSettings()).toEqual({});
      // Service and client must hold the same fallback key. If one side changed it, the client
      // could not read the records and the node list below would not match.
      expect(plain.nodeKey).toBe(DEV_SETTINGS.fallbackNodeKey);
      expect((await client.getNodes()).map((n) => n.port)).toEqual([plain.nodePort]);
    } finally {
      await plain.close();
    }
  });

  it('bytes through the node count as the account traffic in the profile; strangers are hung up on', async () => {
    const echo = await startEcho();
    try {
      const client = clientFor(svc, 'traffic-1');
      await registered(svc, client, 'traffic@example.com');
      const [node] = await client.getNodes();
      const payload = Buffer.alloc(1000, 7);

      const { answer } = await throughNode(node.port, node.id, echo.port, payload);
      expect(answer).toEqual(payload);
      // The 1000 bytes are counted once on the way out and once on the way back from the echo. The
      // exact 2000 also shows that the opening exchange with the node is not charged to the
      // account.
      expect((await client.getUserInfo())?.trafficUsedBytes).toBe(2000);

      // Goes through another port of the same service: 100 bytes each way add 200 to the same
      // account, whichever node carried them.
      await throughNode(svc.nodePorts[2], node.id, echo.port, payload.subarray(0, 100));
      expect((await client.getUserInfo())?.trafficUsedBytes).toBe(2200);

      // A well-formed id that belongs to no account. The node closes the connection without an
      // answer, which the helper reports as null.
      const stranger = await throughNode(
        node.port,
        '00000000-0000-4000-8000-000000000000',
        echo.port,
        payload,
      );
      expect(stranger.answer).toBeNull();
    } finally {
      await echo.close();
    }
  });

  it('forgets devices whose last heartbeat is an hour old', async () => {
    let t = 1_800_000_000_000;
    const timed = await startReferenceService({ port: 0, quiet: true, now: () => t, extraNodes: 0 });
    try {
      const clock = { nowMillis: () => t, nowMicros: () => t * 1000 };
      const client = clientFor(timed, 'seen-1', { clock });
      await registered(timed, client, 'seen@example.com');
      const beat = (device: string) =>
        postJson(
          timed.url,
          '/api/heartbeat',
          { device_id: device, upload_bps: 0, download_bps: 0 },
          bearer(client.accessToken),
        );
      await beat('seen-1');
      t += 30 * 60_000;
      await beat('seen-2');
      t += 31 * 60_000;
      await beat('seen-3');
      // The third heartbeat comes 61 minutes after the first and 31 after the second. The first is
      // past the hour and forgotten; the second keeps its own time, which a heartbeat from another
      // device does not renew.
      expect(['seen-1', 'seen-2', 'seen-3'].map((d) => timed.stats.lastSeen('seen@example.com', d))).toEqual([
        undefined,
        t - 31 * 60_000,
        t,
      ]);
    } finally {
      await timed.close();
    }
  });

  it('records heartbeats per device, with and without a node', async () => {
    const client = clientFor(svc, 'beat-1');
    await registered(svc, client, 'beat@example.com');
    await client.heartbeat();
    // Node 0 is a real id and must be stored as 0. A check for a merely falsy value would turn it
    // into null, the same as no node.
    await client.heartbeat(0);
    expect(svc.stats.heartbeats('beat@example.com').map((h) => [h.deviceId, h.nodeId, h.uploadBps])).toEqual([
      ['beat-1', null, 0],
      ['beat-1', 0, 0],
    ]);
    expect(svc.stats.lastSeen('beat@example.com', 'beat-1')).toBeGreaterThan(Date.now() - 60_000);

    const bad = await postJson(
      svc.url,
      '/api/heartbeat',
      { device_id: 'beat-1', upload_bps: -1, download_bps: 0 },
      bearer(client.accessToken),
    );
    expect(bad.status).toBe(400);
    // The refused report with the negative rate must leave no trace, so the count stays at the two
    // sent before.
    expect(svc.stats.heartbeats('beat@example.com')).toHaveLength(2);
  });
});

describe('HTTP behaviour', () => {
  // Must be the origin allowed when the shared service was started. It is written without a
  // trailing slash, as browsers send it.
  const origin = 'http://127.0.0.1:5173';

  it('answers a preflight from the app origin and names it on answers; other origins are refused', async () => {
    const pre = await raw(svc.url, 'OPTIONS', '/api/auth/send-code', {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-korvix-sign,x-korvix-ts,x-korvix-device',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(pre.headers['access-control-allow-methods']).toContain('POST');
    // The list is split and compared by name, so neither the order nor the spacing of the header
    // matters. A missing name would make the browser hold back the signed requests.
    const allowed = String(pre.headers['access-control-allow-headers']).split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining([
        'content-type',
        'authorization',
        'x-korvix-sign',
        'x-korvix-ts',
        'x-korvix-device',
      ]),
    );
    // Sessions travel in the Authorization header and not in cookies, so pages need no leave to
    // send credentials.
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();

    const get = await raw(svc.url, 'GET', '/api/settings', { headers: { Origin: origin } });
    // The answer depends on the asking origin, and Vary tells caches so. Without it a stored
    // answer naming one origin could be given to another.
    expect([get.status, get.headers['access-control-allow-origin'], get.headers['vary']]).toEqual([
      200,
      origin,
      'Origin',
    ]);
    // Refusals have to name the origin too: the browser would otherwise hide the answer from the
    // page, and the client could not read the status or the text it shows.
    const refused = await raw(svc.url, 'GET', '/api/auth/me', { headers: { Origin: origin } });
    expect([refused.status, refused.headers['access-control-allow-origin']]).toEqual([401, origin]);

    // Both the preflight and the request itself are refused, because a simple GET is sent without
    // asking first.
    for (const method of ['OPTIONS', 'GET']) {
      const evil = await raw(svc.url, method, '/api/settings', {
        headers: { Origin: 'https://evil.example' },
      });
      expect([evil.status, evil.headers['access-control-allow-origin']]).toEqual([403, undefined]);
    }
    // Pages may not read the development outbox.
    const outbox = await raw(svc.url, 'GET', '/dev/outbox', { headers: { Origin: origin } });
    expect(outbox.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses malformed and oversized bodies with JSON refusals and keeps serving', async () => {
    // Each row is a name for the failure report, the body, the status and the code. The last row
    // puts the e-mail under a "__proto__" member: JSON.parse makes that an ordinary own property,
    // and the service must not find an e-mail through it.
    const cases: [string, string | Buffer, number, string][] = [
      ['not JSON', '{"email":', 400, 'BAD_JSON'],
      ['a JSON array', '[]', 400, 'BAD_JSON'],
      ['JSON null', 'null', 400, 'BAD_JSON'],
      ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 400, 'BAD_JSON'],
      ['a number for the e-mail', '{"email":5,"password":"x","device_id":"d"}', 400, 'BAD_REQUEST'],
      ['no device id', '{"email":"a@b.c","password":"x"}', 400, 'BAD_REQUEST'],
      [
        'a huge body',
        JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(40_000), device_id: 'd' }),
        413,
        'BODY_TOO_LARGE',
      ],
      [
        'a "__proto__" member',
        '{"__proto__":{"email":"demo@korvix.dev"},"password":"x","device_id":"d"}',
        400,
        'BAD_REQUEST',
      ],
    ];
    for (const [name, body, status, code] of cases) {
      const answer = await raw(svc.url, 'POST', '/api/auth/login', {
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect([name, answer.status, (answer.json as { code: string } | undefined)?.code]).toEqual([
        name,
        status,
        code,
      ]);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    // An unknown path gives 404, while a known path asked with the wrong method gives 405. The
    // last request shows that the service still answers after all the bad bodies.
    expect((await raw(svc.url, 'GET', '/api/nope')).status).toBe(404);
    expect((await raw(svc.url, 'GET', '/api/auth/login')).status).toBe(405);
    expect((await raw(svc.url, 'GET', '/api/settings')).status).toBe(200);
  });

  it('answers the probe page with 204 and no body, also when the request comes from a page', async () => {
    // The last row comes from an origin that the other routes refuse with 403. The probe answers
    // it all the same.
    for (const [method, headers] of [
      ['GET', {}],
      ['HEAD', {}],
      ['GET', { Origin: 'https://evil.example' }],
    ] as const) {
      const answer = await raw(svc.url, method, '/generate_204', { headers });
      expect([method, answer.status, answer.text, answer.headers['content-length']]).toEqual([
        method,
        204,
        '',
        undefined,
      ]);
      // A probe answered from a cache would report a working connection when there is none.
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    expect((await raw(svc.url, 'POST', '/generate_204')).status).toBe(405);
    // The path has to match exactly; beginning with the probe's name is not enough.
    expect((await raw(svc.url, 'GET', '/generate_204x')).status).toBe(404);
  });

  it('prints mailed codes to the console, never passwords or tokens', async () => {
    // Put in place before the service starts, so the lines printed at start-up are caught as well.
    // This service is started without `quiet`, which is what makes it print.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const loud = await startReferenceService({ port: 0, extraNodes: 0 });
    try {
      const client = clientFor(loud, 'loud-1');
      const answer = await registered(loud, client, 'loud@example.com', 'pass-word-9');
      // The second device has the right password but no code, so this refusal makes the service
      // mail, and print, a sign-in code.
      await refusal(clientFor(loud, 'loud-2').login('loud@example.com', 'pass-word-9', ''));
      // All calls become one text, so a secret is found in whichever line or argument it was
      // printed.
      const printed = log.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(printed).toContain(await mailedCode(loud, 'loud@example.com', 'register'));
      expect(printed).toContain(await mailedCode(loud, 'loud@example.com', 'login'));
      for (const secret of ['pass-word-9', answer['access_token'], answer['refresh_token'], loud.nodeKey]) {
        expect(printed).not.toContain(secret);
      }
    } finally {
      log.mockRestore();
      await loud.close();
    }
  });
});

describe('outbox endpoint', () => {
  it("answers only under this machine's own names", async () => {
    // The Host header decides, not the address connected to, since each request here reaches the
    // same server. Letter case and port do not matter for the two accepted names. A foreign name
    // that merely resolves to this machine is refused, as are names that just begin with an
    // accepted one.
    for (const [host, status] of [
      [`127.0.0.1:${svc.port}`, 200],
      [`localhost:${svc.port}`, 200],
      ['localhost', 200],
      ['LOCALHOST:1', 200],
      ['evil.example', 403],
      [`evil.example:${svc.port}`, 403],
      ['127.0.0.1.evil.example', 403],
      [`127.0.0.2:${svc.port}`, 403],
      [`[::1]:${svc.port}`, 403],
      ['localhost:80@evil', 403],
    ] as const) {
      const answer = await raw(svc.url, 'GET', '/dev/outbox', { headers: { Host: host } });
      expect([host, answer.status]).toEqual([host, status]);
      if (status === 403) expect(answer.json).toEqual({ error: '仅限本机访问', code: 'FORBIDDEN' });
      else expect(answer.json).toHaveProperty('messages');
    }
  });

  it('lists codes per address in the order sent', async () => {
    const client: ApiClient = clientFor(svc, 'outbox-1');
    // Two sends in a row work because the shared service was started with a cool-down of zero.
    await client.sendCode('box@example.com');
    await client.sendCode('box@example.com');
    const answer = await raw(svc.url, 'GET', '/dev/outbox?email=box%40example.com');
    const { messages, latest } = answer.json as {
      messages: { code: string; purpose: string; to: string }[];
      latest: unknown;
    };
    expect(messages.map((m) => [m.to, m.purpose])).toEqual([
      ['box@example.com', 'register'],
      ['box@example.com', 'register'],
    ]);
    // `latest` must be the second message: once a new code has been sent, a reader of the outbox
    // wants that one.
    expect(latest).toEqual(messages[1]);
    expect(messages[1].code).toBe(svc.outbox.latest('box@example.com')?.code);
  });
});
