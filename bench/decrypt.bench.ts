// Node record decryption: our whole per-record path against bare node:crypto (Base64 + AES-CBC),
// and getNodes of 10,000 records from a loopback server end to end.
import { createDecipheriv } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { ApiClient } from '../src/api/api_client.ts';
import { decryptNode } from '../src/api/node_cipher.ts';
import { aesKeyOf, encryptRecord } from '../testkit/node/node_records_kit.ts';
import { jsonAnswer, RecordingServer } from '../testkit/node/recording_server_kit.ts';
import { FetchHttpClient } from '../src/platform/http.ts';

const COUNT = 10_000;
const ROUNDS = 7;
const NODE_KEY = 'bench-node-k1'; // 13 characters: AES-128 after the zero fill

/**
 * Encrypts COUNT distinct plaintexts in the node record format. Even indexes are padded as PKCS#7
 * and odd ones with zeros, so both kinds weigh equally in every figure.
 */
function makeRecords(): string[] {
  const key = aesKeyOf(NODE_KEY);
  return Array.from({ length: COUNT }, (_, i) => {
    const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    // Four hex digits keep the first group at eight characters up to i = 65,535; i = 9999 gives
    // 6f1c270f and an id ending in 99.
    const id = `6f1c${i.toString(16).padStart(4, '0')}-0b7e-4c3a-9d21-5a8e3f2b7c${(i % 100).toString().padStart(2, '0')}`;
    return encryptRecord(
      `${address}:${1000 + (i % 50_000)}:${id}:x:y:vless`,
      key,
      i % 2 === 0 ? 'pkcs7' : 'zero',
    );
  });
}

/**
 * Sorts a copy, so the caller's rounds keep their order. Seven values give index 3, the true
 * middle; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * For synchronous work only: a promise returned by `fn` would not be awaited, and its time would
 * be missed.
 */
function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export default async function bench(): Promise<void> {
  const records = makeRecords();
  const aesKey = aesKeyOf(NODE_KEY);
  const iv = Buffer.alloc(16);
  // Every measured loop adds its results here, so that the work has a use the engine cannot rule
  // out.
  let sink = 0;

  const ours = (): void => {
    for (const record of records) sink += decryptNode(record, NODE_KEY)?.port ?? 0;
  };
  const reference = (): void => {
    for (const record of records) {
      // CBC chains each block to the one before and a decipher is finished after final(), so each
      // record needs its own.
      const decipher = createDecipheriv('aes-128-cbc', aesKey, iv);
      // With automatic padding on, final() would throw on the zero-padded half of the records.
      decipher.setAutoPadding(false);
      const ciphertext = Buffer.from(record, 'base64');
      sink += decipher.update(ciphertext).length + decipher.final().length;
    }
  };

  // Warm both up, then alternate rounds so drift hits both alike.
  ours();
  reference();
  const oursMs: number[] = [];
  const refMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursMs.push(time(ours));
    refMs.push(time(reference));
  }
  const o = median(oursMs);
  const r = median(refMs);
  // Rounds a time for COUNT records to a rate: 50 ms gives 200,000 records/s.
  const perSecond = (ms: number): string => Math.round((COUNT / ms) * 1000).toLocaleString('en-US');
  console.log(`records: ${COUNT}, median of ${ROUNDS} rounds`);
  console.log(
    `  decryptNode (Base64, AES, UTF-8, split, Node): ${o.toFixed(1)} ms, ${perSecond(o)} records/s`,
  );
  console.log(
    `  node:crypto reference (Base64, AES only):      ${r.toFixed(1)} ms, ${perSecond(r)} records/s`,
  );
  console.log(`  ratio ours / reference: ${(o / r).toFixed(2)}x (budget 1.5x)`);

  // getNodes end to end against a loopback server, beside a bare fetch of the same two answers.
  const server = await RecordingServer.start();
  try {
    // The settings answer and the client's fallback carry the same key, the one the records were
    // encrypted with.
    server.route('/api/settings', jsonAnswer(200, { node_encrypt_key: NODE_KEY }));
    server.route(
      '/api/nodes',
      jsonAnswer(
        200,
        records.map((encrypted_data, i) => ({ id: i, encrypted_data })),
      ),
    );
    const client = new ApiClient('bench', {
      settings: { baseUrl: server.baseUrl, signingKey: 'k', fallbackNodeKey: NODE_KEY },
    });
    client.accessToken = 'bench-token';
    const http = new FetchHttpClient();
    // The two requests go one after the other, and the bodies are neither parsed nor decrypted,
    // which leaves the cost of transport.
    const fetchBoth = async (): Promise<void> => {
      await http.send({ method: 'GET', url: `${server.baseUrl}/api/settings`, headers: {} });
      sink += (await http.send({ method: 'GET', url: `${server.baseUrl}/api/nodes`, headers: {} })).body
        .length;
    };
    let count = 0;
    // One untimed pass of each, so first-use costs stay out of the rounds.
    await client.getNodes();
    await fetchBoth();
    const endToEnd: number[] = [];
    const transport: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      count = (await client.getNodes()).length;
      endToEnd.push(performance.now() - start);
      start = performance.now();
      await fetchBoth();
      transport.push(performance.now() - start);
      // Emptied outside both timed spans, so the server's record of requests does not grow from
      // round to round.
      server.requests.length = 0;
    }
    console.log(
      `  getNodes of ${count} records, loopback end to end: ${median(endToEnd).toFixed(1)} ms median, ${Math.min(...endToEnd).toFixed(1)} ms best (budget 150 ms)`,
    );
    console.log(
      `  the same two requests fetched bare (transport only): ${median(transport).toFixed(1)} ms median`,
    );
  } finally {
    await server.close();
  }
  if (sink === -1) console.log('unreachable');
}
