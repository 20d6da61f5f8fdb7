// The home screen with 10,000 nodes against the same screen with 10, in the built app in Chromium:
// the service is a loopback server that hands out encrypted records, so fetching, decryption and the
// first render of the list are all inside the figure. Also counts the rows the document holds.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { aesKeyOf, encryptRecord } from '../testkit/node/node_records_kit.ts';
import { jsonAnswer, RecordingServer, type ScriptedAnswer } from '../testkit/node/recording_server_kit.ts';
import { findChromium } from '../scripts/chromium.ts';
import { serveStatic } from '../scripts/static_server.ts';

const ROUNDS = 7;
const NODE_KEY = 'bench-home-key1';
/**
 * The page comes from the static server and the API from another origin, so the browser checks
 * these headers on each faked answer. Authorization has to be listed by name, or the preflight of
 * a request carrying the token fails.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
};

/**
 * Both times are in milliseconds and end at the same mark; they differ only in where they start.
 */
interface Sample {
  /** Navigation start to the first rows in the document: the whole app start. */
  fromNavigation: number;
  /** The screen's load (settings request, node request, decryption) to the first rows. */
  fromLoad: number;
  /**
   * Rows present in the document once the list has settled, not the number of nodes served.
   */
  rows: number;
}

function recordsBody(count: number): string {
  const key = aesKeyOf(NODE_KEY);
  const records = Array.from({ length: count }, (_, i) => {
    const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    const id = `6f1c${i.toString(16).padStart(4, '0')}-0b7e-4c3a-9d21-5a8e3f2b7c00`;
    return { encrypted_data: encryptRecord(`${address}:${1000 + (i % 50_000)}:${id}:x:y:vless`, key) };
  });
  return JSON.stringify(records);
}

function median(values: number[]): number {
  // The comparator matters: the default sort compares as text and would put 1000 before 200.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const READY_MESSAGE = 'korvix-bench-rows';

/**
 * The service's answers from a loopback server, as a phone would fetch them (a route in the browser
 * would carry the body through the harness's own protocol: tens of milliseconds for 1.4 MB).
 */
async function startService(): Promise<{ server: RecordingServer; serve(body: string): void }> {
  let nodes: ScriptedAnswer = jsonAnswer(200, []);
  const server = await RecordingServer.start(({ method }) =>
    method === 'OPTIONS' ? { status: 204, headers: CORS } : jsonAnswer(200, {}, CORS),
  );
  server
    .route('/api/settings', jsonAnswer(200, { node_encrypt_key: NODE_KEY }, CORS))
    .route('/api/auth/refresh', jsonAnswer(200, { access_token: 'access-bench' }, CORS))
    .route('/api/nodes', ({ method }) => (method === 'OPTIONS' ? { status: 204, headers: CORS } : nodes));
  return {
    server,
    serve: (body) => {
      // Encoded once, not at every request.
      nodes = { headers: { ...CORS, 'Content-Type': 'application/json' }, body: Buffer.from(body) };
    },
  };
}

async function sample(browser: Browser, appUrl: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // The page says when the rows are in; polling from outside would share its main thread meanwhile.
  const shown = page.waitForEvent('console', {
    predicate: (m) => m.text() === READY_MESSAGE,
    timeout: 60_000,
  });
  await page.addInitScript((message) => {
    localStorage.setItem('korvix:device_id', 'korvix-bench');
    localStorage.setItem('korvix:access_token', 'access-bench');
    localStorage.setItem('korvix:refresh_token', 'refresh-bench');
    const marks = { load: 0, rows: 0 };
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (marks.load === 0 && url.endsWith('/api/settings')) marks.load = performance.now();
      return fetch(input, init);
    };
    new MutationObserver((_changes, observer) => {
      if (document.querySelector('.node-row')) {
        marks.rows = performance.now();
        observer.disconnect();
        console.debug(message);
      }
    }).observe(document, { childList: true, subtree: true });
  }, READY_MESSAGE);
  await page.goto(appUrl);
  await shown;
  const result = await page.evaluate(async () => {
    // Let the list settle on its measured viewport before counting.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const marks = (window as unknown as { __marks: { load: number; rows: number } }).__marks;
    return { load: marks.load, shown: marks.rows, rows: document.querySelectorAll('.node-row').length };
  });
  await context.close();
  return { fromNavigation: result.shown, fromLoad: result.shown - result.load, rows: result.rows };
}

export default async function bench(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = join(root, '.bench', 'home-dist');
  const service = await startService();
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'development', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, KORVIX_API_BASE: service.server.baseUrl },
    },
  );
  if (build.status !== 0) {
    await service.server.close();
    throw new Error('the app did not build');
  }
  const server = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const small = recordsBody(10);
    const large = recordsBody(10_000);
    // One of each to warm the browser and the server, then alternate so drift hits both alike.
    const run = (body: string) => (service.serve(body), sample(browser, server.url));
    await run(small);
    await run(large);
    const tens: Sample[] = [];
    const thousands: Sample[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      tens.push(await run(small));
      thousands.push(await run(large));
    }
    const show = (label: string, samples: Sample[]) => {
      const nav = median(samples.map((s) => s.fromNavigation));
      const load = median(samples.map((s) => s.fromLoad));
      const rows = Math.max(...samples.map((s) => s.rows));
      console.log(
        `${label.padEnd(14)} load to rows ${load.toFixed(1).padStart(7)} ms   start to rows ${nav.toFixed(1).padStart(7)} ms   rows in DOM ${rows}`,
      );
      return { nav, load, rows };
    };
    console.log(`home screen, median of ${ROUNDS} page loads each (Chromium, 412×915)`);
    const ten = show('10 nodes', tens);
    const big = show('10,000 nodes', thousands);
    console.log(
      `ratio 10,000 / 10: load to rows ${(big.load / ten.load).toFixed(2)}×, start to rows ${(big.nav / ten.nav).toFixed(2)}× (budget ≤ 5×); rows in DOM ${big.rows} (budget < 50)`,
    );
  } finally {
    await browser.close();
    await server.close();
    await service.server.close();
  }
}
