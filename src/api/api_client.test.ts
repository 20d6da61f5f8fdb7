/*
 * Runs an ApiClient against a scripted RecordingServer and checks both directions: what the client
 * puts on the wire, and how it turns an answer, a dropped connection or silence into a result or
 * an error. A test sets the server's handler, makes a client, calls it through `outcome` or
 * directly, then reads the server's recorded requests. The server is shared by the whole run and
 * reset before each test, so a handler has to be set inside the test that needs it. Where the wire
 * would hide a detail, such as header order, a recording transport sits between the client and
 * fetch.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, UserInfo } from './api_client.ts';
import { FetchHttpClient, TransportError, type HttpClient, type HttpRequest } from '../platform/http.ts';
import { jsonAnswer, RecordingServer, type ScriptedAnswer } from '../../testkit/node/recording_server_kit.ts';

/**
 * 64 characters of text. The expected signatures below use its UTF-8 bytes as the HMAC key, so the
 * key is 64 bytes long and not the 32 that decoding it as hex would give.
 */
const SIGNING_KEY = '0123456789abcdef'.repeat(4);
/**
 * Unassigned until `beforeAll` has run, while case tables are built earlier, when the describe
 * blocks are collected. That is why the tables hold functions that take a client instead of
 * clients made on the spot.
 */
let server: RecordingServer;

/**
 * Makes a client for the running server, with a clock that stands still unless `now` is given. Two
 * signings of one email therefore give the same headers, which lets a test compute the expected
 * signature after the call it checks.
 */
function client(
  options: { token?: string | null; refresh?: string | null; now?: () => number } = {},
): ApiClient {
  const api = new ApiClient('dev-1', {
    settings: { baseUrl: server.baseUrl, signingKey: SIGNING_KEY, fallbackNodeKey: 'fallback-key1' },
    clock: { nowMillis: options.now ?? (() => 1_700_000_000_123), nowMicros: () => 0 },
  });
  // `??` replaces only a missing token, so an empty string stays an empty string. The tests tell
  // the two apart: null means signed out, while '' still reaches the code that builds the request.
  api.accessToken = options.token ?? null;
  api.refreshToken = options.refresh ?? null;
  return api;
}

/** Settles a promise into a comparable outcome. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { ok: await promise };
  } catch (error) {
    // Tested first, because a refusal by the service is compared by its text and code. Other
    // errors are reduced to their class name on the next line, since the wording of a JSON or
    // decoding error belongs to the engine and may change.
    if (error instanceof ApiException) return { api: error.message, code: error.code };
    return { fail: (error as Error).constructor.name };
  }
}

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(async () => {
  await server.close();
});
// Recorded requests from an earlier test would upset the checks on `server.requests`, and a
// handler left behind would answer the wrong test. After this, a test that sets no handler gets a
// 200 with a small JSON object.
beforeEach(() => {
  server.reset();
  server.handler = () => jsonAnswer(200, { ok: true });
});

/**
 * Names no charset on purpose: the cases below expect such an answer to be read as UTF-8, while
 * text/plain or a missing Content-Type is read as Latin-1.
 */
const JSON_CT = { 'Content-Type': 'application/json' };
const bytes = (...b: number[]): Uint8Array => new Uint8Array(b);

// The status and the shape of the body decide together. An object under 200 or 201 is the result,
// even with an "error" member; a 200 with an empty body, a list, null or broken JSON is an
// ApiException carrying the generic text and the status. On a refusal, "error" replaces that text
// and "code" is passed on, null counting as absent. A member of the wrong type is a TypeError
// instead, and "code" is checked even when "error" is missing.
describe('_request answer rules', () => {
  // The charset rows can be followed by bytes. 'é' leaves the server as c3 a9, which Latin-1 reads
  // as the two characters 'Ã©'. Byte 80 tells true Latin-1 from windows-1252, which TextDecoder
  // uses for the label iso-8859-1: the first gives U+0080, the second '€'. A row without a status
  // is answered with 200, as the expected '请求失败 (200)' shows.
  const cases: Array<[string, ScriptedAnswer, unknown]> = [
    [
      '200 object',
      { status: 200, headers: JSON_CT, body: '{"a":1,"b":[true]}' },
      { ok: { a: 1, b: [true] } },
    ],
    ['201 object', { status: 201, headers: JSON_CT, body: '{}' }, { ok: {} }],
    [
      '200 object with "error" is still success',
      { headers: JSON_CT, body: '{"error":"x"}' },
      { ok: { error: 'x' } },
    ],
    ['200 empty body', { status: 200, headers: JSON_CT, body: '' }, { api: '请求失败 (200)', code: null }],
    ['204 empty body', { status: 204 }, { api: '请求失败 (204)', code: null }],
    ['200 array', { headers: JSON_CT, body: '[1,2]' }, { api: '请求失败 (200)', code: null }],
    ['200 null', { headers: JSON_CT, body: 'null' }, { api: '请求失败 (200)', code: null }],
    ['200 string', { headers: JSON_CT, body: '"hi"' }, { api: '请求失败 (200)', code: null }],
    ['200 not JSON', { headers: JSON_CT, body: 'hello' }, { api: '请求失败 (200)', code: null }],
    [
      '401 error only',
      { status: 401, headers: JSON_CT, body: '{"error":"密码错误"}' },
      { api: '密码错误', code: null },
    ],
    [
      '403 error and code',
      { status: 403, headers: JSON_CT, body: '{"error":"设备数量已达上限","code":"DEVICE_LIMIT"}' },
      { api: '设备数量已达上限', code: 'DEVICE_LIMIT' },
    ],
    [
      '400 code only',
      { status: 400, headers: JSON_CT, body: '{"code":"X"}' },
      { api: '请求失败 (400)', code: 'X' },
    ],
    [
      '400 null members',
      { status: 400, headers: JSON_CT, body: '{"error":null,"code":null}' },
      { api: '请求失败 (400)', code: null },
    ],
    ['404 empty', { status: 404 }, { api: '请求失败 (404)', code: null }],
    [
      '500 HTML',
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<h1>oops</h1>' },
      { api: '请求失败 (500)', code: null },
    ],
    ['400 numeric error', { status: 400, headers: JSON_CT, body: '{"error":5}' }, { fail: 'TypeError' }],
    [
      '400 numeric code',
      { status: 400, headers: JSON_CT, body: '{"error":"x","code":7}' },
      { fail: 'TypeError' },
    ],
    [
      '400 object code, no error',
      { status: 400, headers: JSON_CT, body: '{"code":{}}' },
      { fail: 'TypeError' },
    ],
    // Charset of the answer.
    [
      'named iso-8859-1 is true Latin-1 (0x80 stays U+0080)',
      {
        headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
        body: bytes(0x7b, 0x22, 0x65, 0x22, 0x3a, 0x22, 0xe9, 0x80, 0x22, 0x7d),
      },
      { ok: { e: 'é\u0080' } },
    ],
    [
      'text/plain without charset reads Latin-1',
      { headers: { 'Content-Type': 'text/plain' }, body: '{"e":"é"}' },
      { ok: { e: 'Ã©' } },
    ],
    ['no Content-Type reads Latin-1', { body: '{"e":"é"}' }, { ok: { e: 'Ã©' } }],
    [
      'quoted utf-8 charset',
      { headers: { 'Content-Type': 'text/plain; charset="utf-8"' }, body: '{"e":"é"}' },
      { ok: { e: 'é' } },
    ],
    [
      'unknown charset falls back to Latin-1',
      { headers: { 'Content-Type': 'application/json; charset=koi8-r' }, body: '{"e":"é"}' },
      { ok: { e: 'Ã©' } },
    ],
    [
      'invalid UTF-8 fails even on 200',
      { headers: JSON_CT, body: bytes(0x7b, 0x7d, 0xff) },
      { fail: 'TypeError' },
    ],
    [
      'invalid UTF-8 fails on 500 too',
      { status: 500, headers: JSON_CT, body: bytes(0xc3) },
      { fail: 'TypeError' },
    ],
    [
      'us-ascii with a high byte fails',
      { headers: { 'Content-Type': 'application/json; charset=us-ascii' }, body: bytes(0x22, 0xe9, 0x22) },
      { fail: 'TypeError' },
    ],
    [
      'unparsable Content-Type',
      { headers: { 'Content-Type': 'application json' }, body: '{}' },
      { fail: 'SyntaxError' },
    ],
    [
      'unparsable Content-Type on 400',
      { status: 400, headers: { 'Content-Type': 'text/html; charset' }, body: '' },
      { fail: 'SyntaxError' },
    ],
  ];

  it.each(cases)('%s', async (_name, answer, expected) => {
    server.handler = () => answer;
    expect(await outcome(client().request('GET', '/api/x'))).toEqual(expected);
  });

  // The tokens must survive a lost connection, since a network fault says nothing about whether
  // the session is still valid. The failure also has to keep its own class, so that callers can
  // tell "no answer" from "refused".
  it('a transport failure is not an ApiException and leaves the session alone', async () => {
    server.handler = () => ({ destroy: true });
    const api = client({ token: 'tok', refresh: 'ref' });
    const result = await outcome(api.request('POST', '/api/x', { auth: true }));
    expect(result).toEqual({ fail: 'TransportError' });
    expect([api.accessToken, api.refreshToken]).toEqual(['tok', 'ref']);
  });
});

describe('_request request shape', () => {
  // Upper-case GET, PUT and DELETE go out as given; 'get' and PATCH become POST. GET and DELETE
  // drop a body they are handed, while POST and PUT send '{}' when there is none. Members keep the
  // order in which the caller wrote them, so { b: 2, a: 1 } is not sorted.
  const cases: Array<
    [string, string, { auth?: boolean; body?: Record<string, unknown> | null }, string | null, string, string]
  > = [
    // name, method given, options, token, wire method, wire body
    ['GET has no body', 'GET', { body: { a: 1 } }, null, 'GET', ''],
    ['POST without body sends {}', 'POST', {}, null, 'POST', '{}'],
    ['PUT without body sends {}', 'PUT', { body: null }, null, 'PUT', '{}'],
    ['PUT with body', 'PUT', { body: { b: 2, a: 1 } }, null, 'PUT', '{"b":2,"a":1}'],
    ['DELETE drops a given body', 'DELETE', { body: { a: 1 } }, null, 'DELETE', ''],
    ['lower-case get is POST', 'get', {}, null, 'POST', '{}'],
    ['PATCH is POST', 'PATCH', { body: { z: 'ü' } }, null, 'POST', '{"z":"ü"}'],
  ];

  it.each(cases)('%s', async (_name, method, opts, token, wireMethod, wireBody) => {
    await client({ token }).request(method, '/api/path?q=1', opts);
    const req = server.last;
    expect(req.method).toBe(wireMethod);
    expect(req.path).toBe('/api/path?q=1');
    expect(req.text).toBe(wireBody);
    // Holds for the rows without a body too: GET and DELETE still carry the JSON content type.
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('body goes out as UTF-8 bytes', async () => {
    await client().request('POST', '/api/x', { body: { e: 'é' } });
    // Compared as bytes, because a comparison of decoded text could hide a wrong encoding. The
    // body is 9 characters but 10 bytes, 'é' taking two.
    expect(Array.from(server.last.body)).toEqual(Array.from(Buffer.from('{"e":"é"}', 'utf8')));
  });

  // HTTP trims white space around field values, so "Bearer " with an empty token arrives as
  // "Bearer"; what the client hands to the transport is checked as well.
  const authCases: Array<[boolean, string | null, string | undefined, string | undefined]> = [
    [true, null, undefined, undefined],
    [true, '', 'Bearer ', 'Bearer'],
    [true, 'tok', 'Bearer tok', 'Bearer tok'],
    [false, 'tok', undefined, undefined],
  ];
  // `auth` alone decides whether the header is wanted, and null alone suppresses it: an empty
  // token is still sent as 'Bearer '. With `auth` false, a token the client holds stays out of the
  // request.
  it.each(authCases)('auth %s with token %j sends Authorization %j', async (auth, token, handed, wire) => {
    const sent: HttpRequest[] = [];
    const fetchClient = new FetchHttpClient();
    // The comma expression records the request and then returns the real send's promise, so the
    // client works as usual while `sent` keeps the headers as they were before fetch touched them.
    const http: HttpClient = { send: (request) => (sent.push(request), fetchClient.send(request)) };
    const api = new ApiClient('dev-1', {
      settings: { baseUrl: server.baseUrl, signingKey: SIGNING_KEY, fallbackNodeKey: 'k' },
      http,
    });
    api.accessToken = token;
    await api.request('GET', '/api/x', { auth });
    expect(sent[0].headers['Authorization']).toBe(handed);
    expect(server.last.headers['authorization']).toBe(wire);
  });
});

describe('signedHeaders', () => {
  const expectedSign = (email: string, ts: string): string =>
    createHmac('sha256', Buffer.from(SIGNING_KEY, 'utf8'))
      .update(`${email}:register:${ts}:dev-1`)
      .digest('hex');

  it('gives the four headers in order, signed over email:register:ts:deviceId', async () => {
    const headers = await client().signedHeaders('a@b.c');
    // Checked separately because `toEqual` ignores the order of an object's keys.
    expect(Object.keys(headers)).toEqual(['x-korvix-sign', 'x-korvix-ts', 'x-korvix-device', 'Content-Type']);
    expect(headers).toEqual({
      'x-korvix-sign': expectedSign('a@b.c', '1700000000123'),
      'x-korvix-ts': '1700000000123',
      'x-korvix-device': 'dev-1',
      'Content-Type': 'application/json',
    });
  });

  it('reads the clock once per call; later milliseconds sign differently', async () => {
    const times = [1_700_000_000_001, 1_700_000_000_002];
    // Each reading uses up one entry. If one call read the clock twice, it would take both times,
    // and the second call would be left with undefined; an empty list at the end, with the right
    // time in each result, proves one reading per call.
    const api = client({ now: () => times.shift()! });
    const first = await api.signedHeaders('a@b.c');
    const second = await api.signedHeaders('a@b.c');
    expect(times).toEqual([]);
    expect(first['x-korvix-ts']).toBe('1700000000001');
    expect(second['x-korvix-ts']).toBe('1700000000002');
    expect(first['x-korvix-sign']).toBe(expectedSign('a@b.c', '1700000000001'));
    expect(second['x-korvix-sign']).not.toBe(first['x-korvix-sign']);
  });
});

describe('isAuthenticated', () => {
  // An empty token counts as signed out here, although a request made with `auth` would still send
  // it.
  it.each([
    [null, false],
    ['', false],
    ['t', true],
  ])('token %j → %s', (token, expected) => {
    expect(client({ token }).isAuthenticated).toBe(expected);
  });
});

describe('account requests', () => {
  type Call = (api: ApiClient) => Promise<unknown>;
  // Bodies are compared as exact text, so member order and left-out members count. An empty login
  // code is omitted, and a password keeps its surrounding spaces. For heartbeat, null and no
  // argument both leave out node_id, but 0 is a real id and must be sent, so a plain truth test on
  // the id would break the last row.
  const cases: Array<[string, Call, string, string, boolean]> = [
    // name, call, path, exact body, bearer expected (client holds token "tok", refresh "ref")
    [
      'login without code',
      (a) => a.login('a@b.c', ' pw ', ''),
      '/api/auth/login',
      '{"email":"a@b.c","password":" pw ","device_id":"dev-1","device_name":"Korvix Android"}',
      false,
    ],
    [
      'login with code',
      (a) => a.login('a@b.c', 'pw', '123456'),
      '/api/auth/login',
      '{"email":"a@b.c","password":"pw","device_id":"dev-1","device_name":"Korvix Android","code":"123456"}',
      false,
    ],
    [
      'register',
      (a) => a.register('a@b.c', 'pw', '42'),
      '/api/auth/register',
      '{"email":"a@b.c","password":"pw","code":"42"}',
      false,
    ],
    [
      'resetPassword',
      (a) => a.resetPassword('a@b.c', '42', 'pw'),
      '/api/auth/reset-password',
      '{"email":"a@b.c","code":"42","password":"pw"}',
      false,
    ],
    ['refresh', (a) => a.refresh(), '/api/auth/refresh', '{"refresh_token":"ref"}', false],
    ['logout', (a) => a.logout(), '/api/auth/logout', '{"refresh_token":"ref"}', true],
    ['getUserInfo', (a) => a.getUserInfo(), '/api/auth/me', '', true],
    [
      'heartbeat without node',
      (a) => a.heartbeat(),
      '/api/heartbeat',
      '{"device_id":"dev-1","upload_bps":0,"download_bps":0}',
      true,
    ],
    [
      'heartbeat with null node',
      (a) => a.heartbeat(null),
      '/api/heartbeat',
      '{"device_id":"dev-1","upload_bps":0,"download_bps":0}',
      true,
    ],
    [
      'heartbeat with node 0',
      (a) => a.heartbeat(0),
      '/api/heartbeat',
      '{"device_id":"dev-1","upload_bps":0,"download_bps":0,"node_id":0}',
      true,
    ],
  ];

  it.each(cases)('%s', async (_name, call, path, body, bearer) => {
    // Both tokens are set for every row, so a missing Authorization header shows that the call
    // does not ask for one, not that there was nothing to send.
    await call(client({ token: 'tok', refresh: 'ref' }));
    expect(server.requests).toHaveLength(1);
    const req = server.last;
    expect([req.method, req.path, req.text]).toEqual([path === '/api/auth/me' ? 'GET' : 'POST', path, body]);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['authorization']).toBe(bearer ? 'Bearer tok' : undefined);
  });

  it('login completes with the answer and leaves the session to the caller', async () => {
    server.handler = () => jsonAnswer(200, { access_token: 'a', refresh_token: 'r', user: { id: 1 } });
    const api = client();
    expect(await api.login('a@b.c', 'pw', '')).toEqual({
      access_token: 'a',
      refresh_token: 'r',
      user: { id: 1 },
    });
    // Storing the tokens is the caller's job: a login that completes changes nothing in the
    // client.
    expect(api.accessToken).toBeNull();
  });

  it('refresh without a refresh token fails with 未登录 and sends nothing; an empty one is sent', async () => {
    expect(await outcome(client().refresh())).toEqual({ api: '未登录', code: null });
    // Must come before the next call, which does send a request. Null stops the refresh before the
    // network is reached; '' passes and is sent as it is.
    expect(server.requests).toHaveLength(0);
    await client({ refresh: '' }).refresh();
    expect(server.last.text).toBe('{"refresh_token":""}');
  });

  it.each<[string, ScriptedAnswer | null]>([
    ['answered 200', { status: 200, headers: JSON_CT, body: '{}' }],
    ['refused with 500', { status: 500, body: 'x' }],
    ['connection dropped', { destroy: true }],
    ['no refresh token (nothing sent)', null],
  ])('logout %s still clears the session', async (_name, answer) => {
    if (answer !== null) server.handler = () => answer;
    // A null answer marks the row without a refresh token: the handler stays at its default, and
    // the client is expected to clear its session without sending a request.
    const api = client({ token: 'tok', refresh: answer === null ? null : 'ref' });
    api.user = new UserInfo({ id: 3 });
    await expect(api.logout()).resolves.toBeUndefined();
    // The device id outlives the session; the tokens and the user do not.
    expect([api.accessToken, api.refreshToken, api.user, api.deviceId]).toEqual([null, null, null, 'dev-1']);
    expect(server.requests).toHaveLength(answer === null ? 0 : 1);
  });

  it('a logout answered after a new sign-in leaves the new session in place', async () => {
    // A stand-by until the handler runs and puts the real resolver here. Calling `answer` before
    // the request has arrived would do nothing and leave the logout waiting, hence the wait for
    // one recorded request below.
    let answer: (a: ScriptedAnswer) => void = () => {};
    server.handler = () => new Promise<ScriptedAnswer>((resolve) => (answer = resolve));
    const api = client({ token: 'old', refresh: 'old-ref' });
    const out = api.logout();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The screen gave up waiting, cleared the old session, and the user signed in again.
    api.accessToken = 'new';
    api.refreshToken = 'new-ref';
    api.user = new UserInfo({ id: 9 });
    answer({ status: 200, headers: JSON_CT, body: '{}' });
    await out;
    // Logout must not clear blindly once its answer comes: the session in place by then is not the
    // one it was sent for, and wiping it would sign the user out again.
    expect([api.accessToken, api.refreshToken, api.user?.id]).toEqual(['new', 'new-ref', 9]);
  });

  it('logout against a closed port completes and clears', async () => {
    // Started and closed at once to obtain an address where nothing listens any more, so the
    // connection itself is refused.
    const gone = await RecordingServer.start();
    await gone.close();
    const api = new ApiClient('dev-1', {
      settings: { baseUrl: gone.baseUrl, signingKey: SIGNING_KEY, fallbackNodeKey: 'k' },
    });
    api.accessToken = 'tok';
    api.refreshToken = 'ref';
    await api.logout();
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
  });

  // Fractions are cut off, not rounded: 1536.7 becomes 1536. The 1e999 row is written as raw text
  // because JSON.parse turns it into Infinity, which JSON.stringify could not have produced.
  // Malformed fields, refusals and dropped connections all come out as null instead of an
  // exception.
  it.each<[string, ScriptedAnswer, unknown]>([
    [
      'profile',
      jsonAnswer(200, {
        id: 7,
        email: 'a@b.c',
        role: 'admin',
        traffic_used_bytes: 1536.7,
        traffic_limit_bytes: 2048,
        expire_date: '2027-01-31',
      }),
      new UserInfo({
        id: 7,
        email: 'a@b.c',
        role: 'admin',
        trafficUsedBytes: 1536,
        trafficLimitBytes: 2048,
        expireDate: '2027-01-31',
      }),
    ],
    ['id as text', jsonAnswer(200, { id: '7' }), null],
    ['used traffic beyond any number', { headers: JSON_CT, body: '{"traffic_used_bytes":1e999}' }, null],
    ['refusal', jsonAnswer(401, { error: 'no' }), null],
    ['dropped', { destroy: true }, null],
  ])('getUserInfo %s', async (_name, answer, expected) => {
    server.handler = () => answer;
    const api = client({ token: 'tok' });
    expect(await api.getUserInfo()).toEqual(expected);
    // The profile is only returned; even after a good answer `user` stays as it was until the
    // caller sets it.
    expect(api.user).toBeNull();
  });

  // Covers three different kinds of failure: a refusal, a lost connection and a Content-Type that
  // cannot be parsed. A heartbeat runs in the background, so none of them may reach its caller.
  it.each<ScriptedAnswer>([
    jsonAnswer(500, { error: 'x' }),
    { destroy: true },
    { headers: { 'Content-Type': 'bad' } },
  ])('heartbeat swallows %j', async (answer) => {
    server.handler = () => answer;
    await expect(client({ token: 'tok' }).heartbeat(3)).resolves.toBeUndefined();
  });
});

describe('headers handed to the transport', () => {
  // Exactly these names, values and order: fetch adds its own on the wire, so they are read here.
  const CT = ['Content-Type', 'application/json'];
  const BEARER = ['Authorization', 'Bearer tok'];
  const signed = async (api: ApiClient): Promise<string[][]> =>
    Object.entries(await api.signedHeaders('a@b.c'));
  // The last column holds one header list per request, in sending order. It is a function because
  // the signed rows need the client itself, whose fixed clock makes a second signing equal the
  // first. getNodes makes two requests, and only the second carries the token.
  const cases: Array<
    [string, (a: ApiClient) => Promise<unknown>, (a: ApiClient) => string[][][] | Promise<string[][][]>]
  > = [
    ['login', (a) => a.login('a@b.c', 'pw', '1'), () => [[CT]]],
    ['register', (a) => a.register('a@b.c', 'pw', '1'), () => [[CT]]],
    ['resetPassword', (a) => a.resetPassword('a@b.c', '1', 'pw'), () => [[CT]]],
    ['refresh', (a) => a.refresh(), () => [[CT]]],
    ['logout', (a) => a.logout(), () => [[CT, BEARER]]],
    ['getUserInfo', (a) => a.getUserInfo(), () => [[CT, BEARER]]],
    ['heartbeat', (a) => a.heartbeat(1), () => [[CT, BEARER]]],
    ['sendCode', (a) => a.sendCode('a@b.c'), async (a) => [await signed(a)]],
    ['forgotPassword', (a) => a.forgotPassword('a@b.c'), async (a) => [await signed(a)]],
    ['getSettings', (a) => a.getSettings(), () => [[]]],
    ['getNodes', (a) => a.getNodes(), () => [[], [BEARER]]],
  ];

  it.each(cases)('%s', async (_name, call, expected) => {
    const sent: HttpRequest[] = [];
    const fetchClient = new FetchHttpClient();
    const api = new ApiClient('dev-1', {
      settings: { baseUrl: server.baseUrl, signingKey: SIGNING_KEY, fallbackNodeKey: 'k' },
      clock: { nowMillis: () => 1_700_000_000_123, nowMicros: () => 0 },
      http: { send: (request) => (sent.push(request), fetchClient.send(request)) },
    });
    api.accessToken = 'tok';
    api.refreshToken = 'ref';
    server.route('/api/nodes', jsonAnswer(200, []));
    // Whether the call succeeds does not matter here, as the headers were recorded before the
    // answer came; `outcome` keeps a rejection from ending the test early.
    await outcome(call(api));
    expect(sent.map((r) => Object.entries(r.headers))).toEqual(await expected(api));
  });
});

describe('verification code requests', () => {
  // Stricter about bodies than `request`: a 200 must hold a JSON object, and an empty one is a
  // SyntaxError instead of an ApiException. An empty 429 still gives the generic 发送失败. The
  // service's "code" is not passed on, so it is null even when the answer has one.
  const sendCodeCases: Array<[string, ScriptedAnswer, unknown]> = [
    ['200 object', jsonAnswer(200, { sent: true }), { ok: undefined }],
    [
      '200 empty body is a parse failure',
      { status: 200, headers: JSON_CT, body: '' },
      { fail: 'SyntaxError' },
    ],
    ['200 not JSON', { status: 200, body: 'ok' }, { fail: 'SyntaxError' }],
    ['200 array', jsonAnswer(200, []), { fail: 'TypeError' }],
    ['429 empty body', { status: 429 }, { api: '发送失败', code: null }],
    [
      '400 error text; code not read',
      jsonAnswer(400, { error: '太频繁', code: 'RATE' }),
      { api: '太频繁', code: null },
    ],
    ['400 without error', jsonAnswer(400, { code: 'RATE' }), { api: '发送失败', code: null }],
    ['400 null error', jsonAnswer(400, { error: null }), { api: '发送失败', code: null }],
    ['400 numeric error', jsonAnswer(400, { error: 1 }), { fail: 'TypeError' }],
    [
      '500 HTML',
      { status: 500, headers: { 'Content-Type': 'text/html' }, body: '<p>x</p>' },
      { fail: 'SyntaxError' },
    ],
    ['500 array', jsonAnswer(500, [1]), { fail: 'TypeError' }],
  ];
  it.each(sendCodeCases)('sendCode %s', async (_name, answer, expected) => {
    server.handler = () => answer;
    expect(await outcome(client({ token: 'tok' }).sendCode('a@b.c'))).toEqual(expected);
  });

  // Differs from sendCode at both ends. A 200 is enough by itself and its body is left unread,
  // even when it is invalid UTF-8; an empty body on a 500 is a parse failure, where sendCode turns
  // an empty 429 into 发送失败.
  const forgotCases: Array<[string, ScriptedAnswer, unknown]> = [
    ['200 empty', { status: 200 }, { ok: undefined }],
    ['200 garbage', { status: 200, body: 'garbage' }, { ok: undefined }],
    [
      '200 body not even valid UTF-8 is not read',
      { status: 200, headers: JSON_CT, body: bytes(0xff) },
      { ok: undefined },
    ],
    ['500 empty body is a parse failure, not 发送失败', { status: 500 }, { fail: 'SyntaxError' }],
    ['400 error text', jsonAnswer(400, { error: '无此用户', code: 'X' }), { api: '无此用户', code: null }],
    ['400 without error', jsonAnswer(400, {}), { api: '发送失败', code: null }],
    ['400 string body', jsonAnswer(400, 'x'), { fail: 'TypeError' }],
    ['400 array error', jsonAnswer(400, { error: [] }), { fail: 'TypeError' }],
  ];
  it.each(forgotCases)('forgotPassword %s', async (_name, answer, expected) => {
    server.handler = () => answer;
    expect(await outcome(client({ token: 'tok' }).forgotPassword('a@b.c'))).toEqual(expected);
  });

  it.each<[string, (a: ApiClient) => Promise<void>, string, string]>([
    ['sendCode', (a) => a.sendCode('a@b.c'), '/api/auth/send-code', '{"email":"a@b.c","purpose":"register"}'],
    ['forgotPassword', (a) => a.forgotPassword('a@b.c'), '/api/auth/forgot-password', '{"email":"a@b.c"}'],
  ])('%s sends the signed headers and no Authorization', async (_name, call, path, body) => {
    const api = client({ token: 'tok' });
    await call(api);
    const req = server.last;
    // Signed after the call, which works because the clock stands still. Both calls must match
    // this one signature, so forgotPassword is signed over the text with 'register' in it as well.
    const signed = await api.signedHeaders('a@b.c');
    expect([req.method, req.path, req.text]).toEqual(['POST', path, body]);
    expect(req.headers['authorization']).toBeUndefined();
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-korvix-ts']).toBe('1700000000123');
    expect(req.headers['x-korvix-device']).toBe('dev-1');
    expect(req.headers['x-korvix-sign']).toBe(signed['x-korvix-sign']);
  });
});

describe('time limits', () => {
  it('every operation against a service that never answers fails as a timeout, not a refusal', async () => {
    server.handler = () => new Promise<ScriptedAnswer>(() => {});
    const api = new ApiClient('dev-1', {
      settings: { baseUrl: server.baseUrl, signingKey: SIGNING_KEY, fallbackNodeKey: 'k' },
      timeLimitMs: 200,
    });
    // Without a refresh token, `refresh` would fail at once with 未登录 and the time limit would not
    // be tested.
    api.refreshToken = 'ref';
    // Started together so that their waits overlap instead of adding up.
    const calls: Array<Promise<unknown>> = [
      api.login('a@b.c', 'pw', ''),
      api.sendCode('a@b.c'),
      api.forgotPassword('a@b.c'),
      api.refresh(),
      api.getNodes(),
    ];
    const results = await Promise.all(calls.map(outcome));
    expect(results).toEqual(calls.map(() => ({ fail: 'TransportError' })));
    // The background ones swallow it and complete.
    await expect(api.getUserInfo()).resolves.toBeNull();
    await expect(api.heartbeat(1)).resolves.toBeUndefined();
  });

  it('the standard limit is 15 s', async () => {
    // Only these two timers are replaced; the rest of the runtime's clock and scheduling keeps
    // working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The transport's promise never settles and the address is not contacted, so nothing but the
      // client's own timer can end the request.
      const api = new ApiClient('dev-1', {
        settings: { baseUrl: 'http://127.0.0.1:9', signingKey: SIGNING_KEY, fallbackNodeKey: 'k' },
        http: { send: () => new Promise(() => {}) },
      });
      let result: unknown = 'pending';
      void outcome(api.request('GET', '/api/x')).then((r) => (result = r));
      // The asynchronous form also lets promise callbacks run, so `result` would have changed by
      // the next line had the limit been shorter. One more millisecond makes exactly 15,000.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ fail: 'TransportError' });
    } finally {
      // Runs even when a check fails, since later tests wait on real timers and would hang on fake
      // ones.
      vi.useRealTimers();
    }
  });

  it('a refresh can be given a shorter limit of its own', async () => {
    server.handler = () => new Promise<ScriptedAnswer>(() => {});
    const api = client({ refresh: 'ref' });
    const started = Date.now();
    await expect(api.refresh({ timeLimitMs: 100 })).rejects.toBeInstanceOf(TransportError);
    // A loose bound that a slow machine can still meet, yet far below the standard 15 s, so it
    // shows that the 100 ms given to this call was the limit that applied.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
