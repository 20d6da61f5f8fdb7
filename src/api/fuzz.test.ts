// Random and mutated input: every call ends in a value or one of the expected failure kinds.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/http.ts';
import { ApiClient, ApiException, Node } from './api_client.ts';
import { decryptNode } from './node_cipher.ts';
import { aesKeyOf, encryptRecord } from '../../testkit/node/node_records_kit.ts';

const KEY = 'fuzz-node-key13';
const settings = { baseUrl: 'http://127.0.0.1:9', signingKey: 'k', fallbackNodeKey: KEY };

describe('decryptNode on random records', () => {
  // The three texts may hold colons themselves, so a record can have more than three fields. Both
  // fills are drawn because recordEnd judges by the last byte alone how much fill there is.
  const valid = fc
    .tuple(fc.string(), fc.string(), fc.string(), fc.constantFrom<'pkcs7' | 'zero'>('pkcs7', 'zero'))
    .map(([a, p, i, fill]) => encryptRecord(`${a}:${p}:${i}`, aesKeyOf(KEY), fill));
  const mutated = fc
    .tuple(valid, fc.nat(), fc.constantFrom('drop', 'flip', 'insert', 'cut'), fc.string({ maxLength: 1 }))
    .map(([record, at, how, ch]) => {
      // The remainder by length + 1 lets the position fall just past the last character: for a
      // record of 24 characters, i runs from 0 to 24. At 24 an insert or a flip appends, and a
      // drop or a cut leaves the record as it was.
      const i = at % (record.length + 1);
      if (how === 'drop') return record.slice(0, i) + record.slice(i + 1);
      if (how === 'insert') return record.slice(0, i) + ch + record.slice(i);
      if (how === 'cut') return record.slice(0, i);
      const c = record[i] === 'A' ? 'B' : 'A';
      return record.slice(0, i) + c + record.slice(i + 1);
    });
  const record = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary' }),
    fc.uint8Array({ maxLength: 80 }).map((b) => Buffer.from(b).toString('base64')),
    valid,
    mutated,
  );

  // Keys of up to 40 random characters come to many byte lengths, and padKey keeps those from 17
  // to 23 and from 25 to 31 as they are. The cipher refuses such keys, and that error has to end
  // as null inside decryptNode.
  it('never throws and gives a Node or null', () => {
    fc.assert(
      fc.property(
        record,
        fc.oneof(fc.constant(KEY), fc.string({ unit: 'binary', maxLength: 40 })),
        (b64, key) => {
          const result = decryptNode(b64, key);
          expect(result === null || result instanceof Node).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('answer reading on random bodies', () => {
  const contentType = fc.oneof(
    fc.constant(undefined),
    fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/html',
      'text/plain; charset=us-ascii',
      'application/json; charset=iso-8859-1',
      'a/b; c',
    ),
    fc.string({ maxLength: 30 }),
  );
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.json().map((t) => new TextEncoder().encode(t)),
    fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify(v))),
    fc
      .array(
        fc.oneof(
          fc.constant({}),
          fc.record({ encrypted_data: fc.oneof(fc.string(), fc.constant(null), fc.integer()) }),
          fc.string(),
        ),
      )
      .map((v) => new TextEncoder().encode(JSON.stringify(v))),
  );
  const answer = fc.record({ status: fc.integer({ min: 100, max: 599 }), contentType, body });
  type Answer = { status: number; contentType: string | undefined; body: Uint8Array };

  // Builds a client whose transport hands out the given answers in turn, whatever the request was,
  // and starts again after the last. With [a, b], getNodes reads its settings from a and, if it
  // gets that far, its list from b.
  const clientAnswering = (answers: Answer[]): ApiClient => {
    let n = 0;
    const http: HttpClient = {
      send(): Promise<HttpResponse> {
        const a = answers[n++ % answers.length];
        const headers: Record<string, string> =
          a.contentType === undefined ? {} : { 'content-type': a.contentType };
        return Promise.resolve({ status: a.status, headers, body: a.body });
      },
    };
    return new ApiClient('d', { settings, http });
  };

  // The stub transport never rejects, so a TransportError is not expected; a RangeError fails the
  // test too.
  const expectedKind = (error: unknown): boolean =>
    error instanceof ApiException || error instanceof TypeError || error instanceof SyntaxError;

  it('each operation resolves or fails with ApiException, TypeError or SyntaxError', async () => {
    await fc.assert(
      fc.asyncProperty(
        answer,
        answer,
        fc.constantFrom(
          'request',
          'sendCode',
          'forgotPassword',
          'getNodes',
          'getUserInfo',
          'heartbeat',
          'logout',
        ),
        async (a, b, op) => {
          const api = clientAnswering([a, b]);
          api.refreshToken = 'r';
          // Each operation is wrapped in a function so that only the drawn one runs. Calling all
          // seven here would start them together and use up the answers out of turn.
          const calls: Record<string, () => Promise<unknown>> = {
            request: () => api.request('POST', '/api/x', { auth: true, body: { a: 1 } }),
            sendCode: () => api.sendCode('e'),
            forgotPassword: () => api.forgotPassword('e'),
            getNodes: () => api.getNodes(),
            getUserInfo: () => api.getUserInfo(),
            heartbeat: () => api.heartbeat(1),
            logout: () => api.logout(),
          };
          try {
            const value = await calls[op]();
            if (op === 'request')
              expect(typeof value === 'object' && value !== null && !Array.isArray(value)).toBe(true);
          } catch (error) {
            // These three must never reject, whatever arrives. A failed check on the value above
            // also lands in this catch, and it still fails the test because an assertion error is
            // not one of the expected kinds.
            expect(['getUserInfo', 'heartbeat', 'logout']).not.toContain(op);
            expect(expectedKind(error)).toBe(true);
          }
        },
      ),
      { numRuns: 1500 },
    );
  });
});
