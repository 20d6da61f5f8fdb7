/*
 * Checks the way from a node record to a Node, from padding the key and decoding Base64 to reading
 * the fields, and then the client's getNodes over a recording server. Single records go through a
 * helper that decrypts each one alone and again inside a list, so the tests built on it cover
 * decryptNode and decryptNodes together. Random lists then hold decryptNodes and
 * decryptNodesNatively to the answers decryptNode gives. The getNodes tests share one server,
 * whose routes are set in each test before the client calls it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, Node } from './api_client.ts';
import { aesKeyOf, encryptRecord, type Fill } from '../../testkit/node/node_records_kit.ts';
import { decryptNode, decryptNodes } from './node_cipher.ts';
import { decodeBase64, padKey } from './node_records.ts';
import { decryptNodesNatively } from './nodes.ts';
import { jsonAnswer, RecordingServer, type ScriptedAnswer } from '../../testkit/node/recording_server_kit.ts';

const FALLBACK = 'fallback-key1'; // 13 characters, zero-filled to AES-128
const KEY = 'node-key-sixteen'; // 16 characters: AES-128 as it is
const aes = aesKeyOf(KEY);

// What a node shows of itself, with whether its record gave the protocol.
const seen = (n: Node | null) => (n === null ? null : { ...n.toJson(), givenProtocol: n.has('protocol') });
// Garbage blocks on both sides: in a list, the record's first block follows another record's last.
const FILLER = Buffer.from(Array.from({ length: 48 }, (_, i) => (i * 37 + 11) & 255)).toString('base64');

/** One record by itself, checked to read the same inside a list. */
const decrypt = (b64: string, key = KEY): Node | null => {
  // The filler is 48 bytes, so the record at index 1 starts at byte 48 of the list's stream, where
  // readPlain has to undo the chaining. Two nulls count as agreement, so a caller must still check
  // the node it gets back.
  const one = decryptNode(b64, key);
  expect(seen(decryptNodes([FILLER, b64, FILLER], key)[1])).toEqual(seen(one));
  return one;
};
/**
 * A node built here always counts its protocol as given, even where the record had none. toEqual
 * can't see the private bits, so such nodes still compare equal; only seen() shows the difference.
 */
const node = (address: string, port: number, id: string, protocol = 'tcp'): Node =>
  new Node({ address, port, id, protocol });

describe('padKey', () => {
  const filled = (text: string, n: number): number[] => [
    ...Buffer.from(text),
    ...new Array<number>(n - text.length).fill(0),
  ];
  // The cases sit on both sides of each limit in padKey: 15 and 16 bytes, 31 and 32. A
  // 20-character key stays at 20 bytes, which is no AES length; refusing it is left to the cipher.
  it.each<[string, number[]]>([
    ['', filled('', 16)],
    ['abc', filled('abc', 16)],
    ['fifteen-chars-x', filled('fifteen-chars-x', 16)],
    ['sixteen-chars-xx', [...Buffer.from('sixteen-chars-xx')]],
    ['twenty-chars-xxxxxxx', [...Buffer.from('twenty-chars-xxxxxxx')]],
    ['x'.repeat(24), [...Buffer.from('x'.repeat(24))]],
    ['y'.repeat(31), [...Buffer.from('y'.repeat(31))]],
    ['z'.repeat(32), [...Buffer.from('z'.repeat(32))]],
    ['0123456789'.repeat(4), [...Buffer.from('0123456789'.repeat(4).slice(0, 32))]],
  ])('%j', (text, expected) => {
    expect(Array.from(padKey(Buffer.from(text)))).toEqual(expected);
  });

  // Sixteen bytes need neither cutting nor filling, so here padKey could hand back its input
  // unnoticed if it did not copy. The input is a plain Uint8Array because Buffer's own slice
  // shares memory with its source.
  it("does not share the caller's buffer", () => {
    const input = new Uint8Array(16);
    padKey(input)[0] = 1;
    expect(input[0]).toBe(0);
  });
});

describe('Base64 of a record', () => {
  // "+/+/" holds the values 62, 63, 62, 63, whose 24 bits are fb ff bf; "-" and "_" stand for the
  // same two values and may be mixed in. In "AB==" the second character is 1, and its low four
  // bits belong to no byte, so the text is refused rather than read as [0].
  it.each<[string, number[] | null]>([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['-_-_', [0xfb, 0xff, 0xbf]],
    ['+_-/', [0xfb, 0xff, 0xbf]],
    ['AA', null], // padding missing
    ['AAA', null],
    ['AA=', null],
    ['AA==AA==', null], // "=" inside
    ['A===', null],
    ['=AAA', null],
    ['AA A', null],
    ['AAAA\n', null],
    [' AAAA', null],
    ['AA.A', null],
    ['AB==', null], // bits after the last byte
    ['AAB=', null],
    ['%3D==', null],
    ['AAé=', null],
  ])('%j', (text, expected) => {
    let result: number[] | null;
    try {
      result = Array.from(decodeBase64(text));
    } catch {
      result = null;
    }
    expect(result).toEqual(expected);
  });

  it('agrees with node:crypto on both alphabets', () => {
    for (let n = 0; n < 40; n++) {
      const data = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + n * 11) & 0xff));
      expect(Buffer.from(decodeBase64(data.toString('base64')))).toEqual(data);
      const urlSafe = data.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
      expect(Buffer.from(decodeBase64(urlSafe))).toEqual(data);
    }
  });
});

describe('decryptNode', () => {
  it.each<Fill>(['pkcs7', 'zero'])('%s fill decrypts to the same node', (fill) => {
    expect(decrypt(encryptRecord('1.2.3.4:8443:uuid-1', aes, fill))).toEqual(node('1.2.3.4', 8443, 'uuid-1'));
  });

  it.each<[string, string, string]>([
    ['13 bytes: AES-128 zero-filled', 'fallback-key1', 'aes-128'],
    ['empty key: sixteen zero bytes', '', 'aes-128'],
    ['16 bytes: AES-128', 'sixteen-chars-xx', 'aes-128'],
    ['24 bytes: AES-192', 'x'.repeat(24), 'aes-192'],
    ['40 bytes: AES-256 of the first 32', '0123456789'.repeat(4), 'aes-256'],
    ['multi-byte UTF-8 key', '密钥密钥', 'aes-128'],
  ])('key of %s', (_name, key, algorithm) => {
    const keyBytes = aesKeyOf(key);
    // Makes sure the row tests the key size its name says. The four characters of the last key,
    // for instance, are 12 bytes in UTF-8 and need four zero bytes.
    expect(`aes-${keyBytes.length * 8}`).toBe(algorithm);
    expect(decrypt(encryptRecord('h:1:i', keyBytes), key)).toEqual(node('h', 1, 'i'));
  });

  it('a 20-byte key decrypts nothing', () => {
    // Neither a cut to 16 nor a fill to 24 bytes may rescue it: the key length is refused.
    const key = Buffer.from('twenty-chars-xxxxxxx');
    const cut = encryptRecord('h:1:i', key.subarray(0, 16));
    const filled = encryptRecord('h:1:i', Buffer.concat([key, Buffer.alloc(4)]));
    expect([decrypt(cut, key.toString()), decrypt(filled, key.toString())]).toEqual([null, null]);
  });

  it('the wrong key gives garbage or nothing, never a throw', () => {
    const result = decrypt(encryptRecord('1.2.3.4:443:uuid', aes), 'another-key-0001');
    expect(result === null || result.address !== '1.2.3.4').toBe(true);
  });

  // Colons count only before the first NUL. In the row with a NUL before the third field, the NUL
  // is at index 3 and the second colon at 4, so no node results. "h:1:abcdefghijkl" fills 16 bytes
  // exactly, so PKCS#7 adds a block of sixteen 16s, which recordEnd removes.
  it.each<[string, string | Uint8Array, Fill, Node | null]>([
    ['two fields', 'h:1', 'pkcs7', null],
    ['no colon', 'hello', 'zero', null],
    ['three fields use the defaults', 'h:80:i', 'pkcs7', node('h', 80, 'i')],
    ['five fields', 'h:80:i:x:y', 'pkcs7', node('h', 80, 'i')],
    ['six fields: sixth is the protocol', 'h:80:i:x:y:vless', 'pkcs7', node('h', 80, 'i', 'vless')],
    ['seven fields', 'h:80:i:x:y:vless:z', 'pkcs7', node('h', 80, 'i', 'vless')],
    ['empty fields count', '::', 'pkcs7', node('', 443, '')],
    ['empty sixth field', 'h:1:i:::', 'zero', node('h', 1, 'i', '')],
    ['cut at the first NUL', 'h:1:i\u0000:a:b:vless', 'pkcs7', node('h', 1, 'i')],
    ['NUL before the third field', 'h:1\u0000:i', 'pkcs7', null],
    [
      'malformed UTF-8 becomes U+FFFD',
      Uint8Array.from([0x68, 0xff, 0x3a, 0x31, 0x3a, 0x69]),
      'pkcs7',
      node('h\uFFFD', 1, 'i'),
    ],
    // 16 bytes ending in 0x02 without a fill: the last two bytes go, unchecked.
    [
      'a trailing byte 1..16 is taken as a pad count',
      'h:1:abcdefghij\u0001\u0002',
      'zero',
      node('h', 1, 'abcdefghij'),
    ],
    ['a whole block of PKCS#7 fill', 'h:1:abcdefghijkl', 'pkcs7', node('h', 1, 'abcdefghijkl')],
    ['last byte above 16 keeps the block', 'h:1:abcdefghijk~', 'zero', node('h', 1, 'abcdefghijk~')],
  ])('%s', (_name, plain, fill, expected) => {
    expect(decrypt(encryptRecord(plain, aes, fill))).toEqual(expected);
  });

  // Up to 15 plain digits take the short path; signs, white space, hex and longer runs go through
  // the regular expressions. 9007199254740991 is the largest safe integer and is kept, while
  // 9007199254740993 rounds to 9007199254740992 and gives the fallback 443. Values are not limited
  // to the port range here, as -1 and 65536 show.
  it.each<[string, number]>([
    ['8443', 8443],
    [' 8443 ', 8443],
    ['\t8443\n', 8443],
    ['\u00a08443\u3000', 8443],
    ['+80', 80],
    ['-1', -1],
    ['-0', 0],
    ['0', 0],
    ['007', 7],
    ['65536', 65536],
    ['0x1F90', 8080],
    ['0X1f90', 8080],
    ['-0x10', -16],
    ['+0x10', 16],
    ['0x', 443],
    ['x10', 443],
    ['abc', 443],
    ['', 443],
    ['12a', 443],
    ['1 2', 443],
    ['1_000', 443],
    ['1e3', 443],
    ['1.0', 443],
    ['+-1', 443],
    ['٤٤٣', 443],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', 443], // beyond what a JS number holds exactly
    ['0xFFFFFFFFFFFFFFFF', 443],
  ])('port field %j reads %d', (field, port) => {
    // toBe tells 0 from -0, so the "-0" row depends on parseIntLiteral adding 0 to its result.
    expect(decrypt(encryptRecord(`h:${field}:i`, aes))?.port).toBe(port);
  });

  // The rows fail at different steps. 15 and 17 bytes decode but are not whole blocks, so the
  // cipher refuses them; an added space or line break, or removed padding, leaves a length that is
  // not a multiple of four; "!!!!" has a good length and fails on its characters.
  it.each<[string, string]>([
    ['empty', ''],
    ['one short block', Buffer.alloc(15).toString('base64')],
    ['a block and a bit', Buffer.alloc(17).toString('base64')],
    ['white space inside', encryptRecord('h:1:i', aes).replace(/^(.{4})/, '$1 ')],
    ['line break at the end', encryptRecord('h:1:i', aes) + '\n'],
    ['padding stripped', encryptRecord('h:1:i', aes).replace(/=+$/, '')],
    ['not Base64', '!!!!'],
  ])('%s ciphertext gives nothing', (_name, record) => {
    expect(decrypt(record)).toBeNull();
  });

  it('accepts the URL-safe alphabet', () => {
    // Find a record whose Base64 holds both "+" and "/", so the swap is exercised.
    let plain = '';
    let record = '';
    for (let i = 0; !(record.includes('+') && record.includes('/')); i++) {
      plain = `10.0.0.${i}:443:id-${i}`;
      record = encryptRecord(plain, aes);
    }
    const urlSafe = record.replace(/\+/g, '-').replace(/\//g, '_');
    const expected = decrypt(record);
    // Without this check two nulls would compare equal below, and the test would pass with nothing
    // decrypted.
    expect(expected?.address).toBe(plain.split(':')[0]);
    expect(decrypt(urlSafe)).toEqual(expected);
  });

  it('makes the node with every default', () => {
    expect(decrypt(encryptRecord('h:1:i', aes))!.toJson()).toEqual({
      db_id: 0,
      name: '',
      protocol: 'tcp',
      address: 'h',
      port: 1,
      id: 'i',
      network: 'tcp',
      security: 'none',
      sni: '',
      host: '',
      path: '',
      fp: '',
      pbk: '',
      sid: '',
      spx: '',
      headerType: 'none',
      seed: '',
      mtu: 1350,
      alterId: 0,
      fm: '',
    });
  });
});

describe('decryptNodes', () => {
  const sealed = (units: string[]) =>
    fc
      .tuple(fc.string({ unit: fc.constantFrom(...units) }), fc.constantFrom<Fill>('pkcs7', 'zero'))
      .map(([plain, fill]) => encryptRecord(plain, aes, fill));
  // A list of plain ASCII is read in place, any other record by record: both ways are drawn.
  const ascii = sealed(['a', '1', ':', '\u0000', '\u0002', '\u0010', '.']);
  // Mixes records that decrypt with ones that must come out null without disturbing their
  // neighbours: a cut first character breaks the multiple of four, and random bytes are seldom
  // whole blocks.
  const record = fc.oneof(
    sealed(['a', '1', ':', '\u0000', 'é', '密', '\u0002', '\u0010']),
    ascii.map((r) => r.slice(1)),
    fc.uint8Array({ maxLength: 70 }).map((b) => Buffer.from(b).toString('base64')),
    fc.string({ maxLength: 12 }),
  );
  const list = fc.oneof(fc.array(ascii, { maxLength: 12 }), fc.array(record, { maxLength: 12 }));

  it('reads every record of a list as decryptNode reads it alone, with either AES', async () => {
    await fc.assert(
      fc.asyncProperty(list, fc.constantFrom(KEY, 'twenty-chars-xxxxxxx'), async (records, key) => {
        // Every third name is missing, so a name that slips to a neighbour's index shows up. The
        // 20-byte key has to give null for each record on every path.
        const names = records.map((_, i) => (i % 3 === 0 ? undefined : `节点 ${i}`));
        const alone = records.map((r, i) => seen(decryptNode(r, key, names[i])));
        expect(decryptNodes(records, key, names).map(seen)).toEqual(alone);
        expect((await decryptNodesNatively(records, key, names)).map(seen)).toEqual(alone);
      }),
      { numRuns: 1000 },
    );
  });

  it.each<[string, string, boolean]>([
    ['AES-128', KEY, true],
    ['AES-192', 'x'.repeat(24), false],
    ['AES-256', '0123456789'.repeat(4), true],
  ])("%s: the platform's cipher reads the list when it takes the key", async (_name, key, native) => {
    // The middle record below has 44 characters, which count as 32 bytes, so seal sets two blocks
    // aside before decoding fails. The third record is then placed at byte 16, right after the
    // first, and 32 of the 64 counted bytes are used.
    const keyBytes = aesKeyOf(key);
    // A record that is not Base64 leaves room at the end of the list's ciphertext.
    const records = [
      encryptRecord('a:1:i', keyBytes),
      '!'.repeat(43) + '=',
      encryptRecord('b:2:j:x:y:vless', keyBytes),
    ];
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    try {
      // The first node is built without a protocol because seen() compares whether one was given,
      // which the node() helper would always claim.
      expect((await decryptNodesNatively(records, key)).map(seen)).toEqual(
        [new Node({ address: 'a', port: 1, id: 'i' }), null, node('b', 2, 'j', 'vless')].map(seen),
      );
      const calls = decrypt.mock.results.map((r) => r.value as Promise<ArrayBuffer>);
      // A call alone does not show that the platform read the list, since it may reject; each one
      // has to be fulfilled. With AES-192 either no call or a rejected one is accepted, as long as
      // the nodes above are right.
      expect(
        calls.length > 0 && (await Promise.allSettled(calls)).every((r) => r.status === 'fulfilled'),
      ).toBe(native);
    } finally {
      decrypt.mockRestore();
    }
  });
});

describe('Node', () => {
  it('toJson keeps the twenty keys in order', () => {
    expect(Object.keys(new Node().toJson())).toEqual([
      'db_id',
      'name',
      'protocol',
      'address',
      'port',
      'id',
      'network',
      'security',
      'sni',
      'host',
      'path',
      'fp',
      'pbk',
      'sid',
      'spx',
      'headerType',
      'seed',
      'mtu',
      'alterId',
      'fm',
    ]);
    expect(new Node({ dbId: 5, sni: 's', mtu: 1400 }).toJson()).toMatchObject({
      db_id: 5,
      sni: 's',
      mtu: 1400,
      port: 443,
    });
  });
});

describe('getNodes', () => {
  let server: RecordingServer;
  // Called inside each test, because the server's address is known only after beforeAll has
  // started it.
  const client = (token: string | null = 'tok'): ApiClient => {
    const c = new ApiClient('dev-1', {
      settings: { baseUrl: server.baseUrl, signingKey: 'k', fallbackNodeKey: FALLBACK },
    });
    c.accessToken = token;
    return c;
  };
  const settings = (key: unknown): ScriptedAnswer =>
    jsonAnswer(200, key === undefined ? { other: 1 } : { node_encrypt_key: key });
  const list = (...elements: unknown[]): ScriptedAnswer => jsonAnswer(200, elements);
  const rec = (plain: string, key = KEY): { encrypted_data: string } => ({
    encrypted_data: encryptRecord(plain, aesKeyOf(key)),
  });

  // Turns a result or a rejection into a plain value, so one table can hold both. An ApiException
  // shows its text and code; any other error shows only its class name.
  async function outcome(call: Promise<Node[]>): Promise<unknown> {
    try {
      return { ok: (await call).map((n) => `${n.address}:${n.port}`) };
    } catch (error) {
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
  beforeEach(() => server.reset());

  it('sends the settings request bare and the node request with the bearer only', async () => {
    server.route('/api/settings', settings(KEY)).route('/api/nodes', list(rec('a:1:i')));
    await client('tok').getNodes();
    const [first, second] = server.requests;
    expect([first.method, first.path, second.method, second.path]).toEqual([
      'GET',
      '/api/settings',
      'GET',
      '/api/nodes',
    ]);
    for (const req of [first, second]) {
      expect(
        Object.keys(req.headers).filter((h) => h === 'content-type' || h.startsWith('x-korvix')),
      ).toEqual([]);
    }
    expect(first.headers['authorization']).toBeUndefined();
    expect(second.headers['authorization']).toBe('Bearer tok');
  });

  // Names are trimmed; a number, a blank text and a missing member all leave the name not given.
  // No record says anything of the network, so has('network') stays false although the node holds
  // "tcp".
  it("takes the service's name beside each record, and tells a given protocol from the default", async () => {
    server
      .route('/api/settings', settings(KEY))
      .route(
        '/api/nodes',
        list(
          { name: ' Tokyo 1 ', ...rec('a:1:i:x:y:vless') },
          { name: 42, ...rec('b:2:i') },
          { name: '   ', ...rec('c:3:i') },
          rec('d:4:i'),
        ),
      );
    const nodes = await client().getNodes();
    expect(
      nodes.map((n) => [n.name, n.protocol, n.has('name'), n.has('protocol'), n.has('network')]),
    ).toEqual([
      ['Tokyo 1', 'vless', true, true, false],
      ['', 'tcp', false, false, false],
      ['', 'tcp', false, false, false],
      ['', 'tcp', false, false, false],
    ]);
    // The name is shown only: the record's JSON form keeps its twenty keys and the name.
    expect(nodes[0].toJson()['name']).toBe('Tokyo 1');
  });

  it('says "Bearer null" when no token is held', async () => {
    server.route('/api/settings', settings(KEY)).route('/api/nodes', list());
    await client(null).getNodes();
    expect(server.last.headers['authorization']).toBe('Bearer null');
  });

  // A record that is missing, null or can't be decrypted costs only that node, but an element that
  // is no object, or data that is no text, fails the whole call. Likewise a 500 or an absent key
  // in the settings leads to the fallback key, while settings that can't be read or never arrive
  // end the call. The 403 row shows that the refusal's own text and code are not passed on.
  it.each<[string, ScriptedAnswer, ScriptedAnswer, unknown]>([
    [
      'keeps order, skips missing data and undecryptable records, keeps equal nodes',
      settings(KEY),
      list(
        rec('a:1:i'),
        {},
        { encrypted_data: null, x: 1 },
        { encrypted_data: 'bad' },
        rec('b:2:i'),
        rec('h:1'),
        rec('a:1:i'),
      ),
      { ok: ['a:1', 'b:2', 'a:1'] },
    ],
    ['empty list', settings(KEY), list(), { ok: [] }],
    [
      'settings 500 falls back to the deployment key',
      { status: 500, body: 'down' },
      list(rec('f:1:i', FALLBACK)),
      { ok: ['f:1'] },
    ],
    [
      'settings without the member falls back',
      settings(undefined),
      list(rec('f:1:i', FALLBACK)),
      { ok: ['f:1'] },
    ],
    ['settings member null falls back', settings(null), list(rec('f:1:i', FALLBACK)), { ok: ['f:1'] }],
    [
      'an empty key is used, not the fallback',
      settings(''),
      list(rec('e:1:i', ''), rec('f:1:i', FALLBACK)),
      { ok: ['e:1'] },
    ],
    ['a 20-byte key yields an empty list', settings('twenty-chars-xxxxxxx'), list(rec('a:1:i')), { ok: [] }],
    ['numeric key fails', settings(5), list(), { fail: 'TypeError' }],
    ['settings not JSON fails', { status: 200, body: 'nope' }, list(), { fail: 'SyntaxError' }],
    ['settings an array fails', jsonAnswer(200, []), list(), { fail: 'TypeError' }],
    ['settings dropped fails', { destroy: true }, list(), { fail: 'TransportError' }],
    [
      'node list 403',
      settings(KEY),
      jsonAnswer(403, { error: 'x', code: 'Y' }),
      { api: '获取节点失败', code: null },
    ],
    [
      'node list 200 empty body',
      settings(KEY),
      { status: 200, headers: { 'Content-Type': 'application/json' } },
      { fail: 'SyntaxError' },
    ],
    ['node list an object', settings(KEY), jsonAnswer(200, { nodes: [] }), { fail: 'TypeError' }],
    ['element a bare text', settings(KEY), list(rec('a:1:i'), 'x'), { fail: 'TypeError' }],
    ['element a number', settings(KEY), list(7), { fail: 'TypeError' }],
    ['element null', settings(KEY), list(null), { fail: 'TypeError' }],
    ['encrypted_data a number', settings(KEY), list({ encrypted_data: 1 }), { fail: 'TypeError' }],
    [
      'node list invalid UTF-8',
      settings(KEY),
      { headers: { 'Content-Type': 'application/json' }, body: new Uint8Array([0x5b, 0xff, 0x5d]) },
      { fail: 'TypeError' },
    ],
    ['node list dropped', settings(KEY), { destroy: true }, { fail: 'TransportError' }],
  ])('%s', async (_name, settingsAnswer, nodesAnswer, expected) => {
    server.route('/api/settings', settingsAnswer).route('/api/nodes', nodesAnswer);
    expect(await outcome(client().getNodes())).toEqual(expected);
  });

  it('stops after a settings failure without asking for nodes', async () => {
    server.route('/api/settings', jsonAnswer(200, { node_encrypt_key: 1 }));
    await expect(client().getNodes()).rejects.toBeInstanceOf(TypeError);
    // Only one path may be recorded: a key of the wrong type must end the call before the node
    // request goes out.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/settings']);
  });

  // An empty object holds no key member, which fits the fallback on a 500 in the table above.
  it('getSettings of a refusal is an empty object', async () => {
    server.route('/api/settings', jsonAnswer(404, { error: 'x' }));
    expect(await client().getSettings()).toEqual({});
  });
});
