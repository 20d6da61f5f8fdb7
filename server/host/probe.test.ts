/*
 * Runs probeThrough against small local HTTP pages, reached through one built-in core that listens
 * as both a SOCKS5 and an HTTP proxy. The core starts once before the tests and each page gets a
 * port of its own; all are shut down at the end. A good answer has to give a number and a failure
 * null, not a rejection. The https cases run in a child process with a core of its own.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreProcess } from './core_runner.ts';
import { runCore } from '../../testkit/node/core_kit.ts';
import { freePorts, runTrusting, selfSignedCert } from '../../testkit/node/net_kit.ts';
import { nodeConfig } from '../../testkit/node/host_kit.ts';
import { probeThrough, readProbeUrl } from './probe.ts';

// The built-in core sends loopback literals straight out, so the probe's own proxy talk is what is
// tested here: SOCKS5 with a name, an IPv4 and an IPv6 address, and HTTP CONNECT.
let core: CoreProcess;
let ports: { socks: number; http: number };
const pages: ReturnType<typeof createServer>[] = [];
/**
 * Port 0 lets the system choose a free port, known only once listening has begun, so the address
 * is read after the await. The body is of no account: the probe stops at the status line.
 */
const answering = async (status: number, host: string) => {
  const page = createServer((_req, res) => res.writeHead(status).end('x'));
  await new Promise<void>((resolve) => page.listen(0, host, () => resolve()));
  pages.push(page);
  return (page.address() as AddressInfo).port;
};

beforeAll(async () => {
  const [socks, http] = await freePorts(2);
  ports = { socks, http };
  core = await runCore({ kind: 'builtin' }, nodeConfig('3f1c1f1e-7a5b-4c7e-9d2a-0b8e4f6a1c2d', 1), {
    inboundPorts: ports,
  });
});
afterAll(async () => {
  await core.stop();
  for (const page of pages) {
    // close() alone would wait for connections still in use, so those are cut first.
    page.closeAllConnections();
    page.close();
  }
});

describe('probeThrough', () => {
  // A 302 counts as a failure, since the probe follows no redirect and accepts just 200 and 204.
  it.each([
    ['socks', 'IPv4', '127.0.0.1', (p: number) => `http://127.0.0.1:${p}/generate_204`, 204, true],
    ['socks', 'IPv6', '::1', (p: number) => `http://[::1]:${p}/`, 200, true],
    ['http', 'IPv4', '127.0.0.1', (p: number) => `http://127.0.0.1:${p}/x?y=1`, 204, true],
    ['socks', 'IPv4', '127.0.0.1', (p: number) => `http://127.0.0.1:${p}/`, 302, false],
    ['http', 'IPv4', '127.0.0.1', (p: number) => `http://127.0.0.1:${p}/`, 404, false],
  ] as const)('%s proxy, %s page answering', async (protocol, _family, host, url, status, ok) => {
    const port = await answering(status, host);
    const delay = await probeThrough(
      { protocol, host: '127.0.0.1', port: ports[protocol] },
      readProbeUrl(url(port))!,
      2000,
    );
    // A quick loopback answer can round to 0 ms, so the type is checked and not whether the value
    // is truthy.
    if (ok) expect(delay).toEqual(expect.any(Number));
    else expect(delay).toBeNull();
  });

  it('fails when nothing listens at the proxy or at the node', async () => {
    const [closed] = await freePorts(1);
    const url = readProbeUrl('http://192.0.2.1/')!;
    // Here connecting to the proxy itself fails; probeThrough catches that rejection and gives
    // null.
    expect(await probeThrough({ protocol: 'socks', host: '127.0.0.1', port: closed }, url, 1000)).toBeNull();
    // Not a local range: through the node at 127.0.0.1:1, where nothing listens.
    expect(
      await probeThrough({ protocol: 'socks', host: '127.0.0.1', port: ports.socks }, url, 1000),
    ).toBeNull();
    expect(
      await probeThrough({ protocol: 'http', host: '127.0.0.1', port: ports.http }, url, 1000),
    ).toBeNull();
  });

  // The refusals come from different checks: ftp parses but has the wrong scheme, user:pw carries
  // credentials, a bare path makes `new URL` throw, and 42 is no string.
  it.each([
    ['http://www.gstatic.com/generate_204', true],
    ['https://example.com/', true],
    ['ftp://example.com/', false],
    ['http://user:pw@example.com/', false],
    ['/generate_204', false],
    [42, false],
  ])('reads %j as a probe URL: %s', (text, ok) => {
    expect(readProbeUrl(text) !== null).toBe(ok);
  });
});

const cert = selfSignedCert();

describe.skipIf(!cert)('probeThrough to an https page', () => {
  // Trust comes from the process's certificate store, read at start-up: the probe runs in a child
  // process that trusts the test certificate.
  // A fresh Node compiles the sources it imports first: seconds on a busy machine.
  it('checks the certificate against the page, not against the local proxy', { timeout: 30_000 }, () => {
    const here = dirname(fileURLToPath(import.meta.url));
    // The paths are absolute and go through JSON.stringify, so the child can import them from
    // wherever it runs and backslashes stay escaped. `listen` is not imported, so runTrusting has
    // to supply it.
    const script = `
      import { runCore } from ${JSON.stringify(join(here, '../../testkit/node/core_kit.ts'))};
      import { nodeConfig } from ${JSON.stringify(join(here, '../../testkit/node/host_kit.ts'))};
      import { freePorts } from ${JSON.stringify(join(here, '../../testkit/node/net_kit.ts'))};
      import { probeThrough, readProbeUrl } from ${JSON.stringify(join(here, 'probe.ts'))};
      const [socks, http] = await freePorts(2);
      const core = await runCore({ kind: 'builtin' }, nodeConfig('3f1c1f1e-7a5b-4c7e-9d2a-0b8e4f6a1c2d', 1), {
        inboundPorts: { socks, http },
      });
      const good = await listen('127.0.0.1');
      // The certificate names localhost and 127.0.0.1 (the proxy's address too), not this one.
      const other = await listen('127.0.0.2');
      const out = [];
      for (const page of ['127.0.0.1:' + good, '127.0.0.2:' + other]) {
        const url = readProbeUrl('https://' + page + '/generate_204');
        for (const protocol of ['socks', 'http']) {
          const port = protocol === 'socks' ? socks : http;
          out.push(await probeThrough({ protocol, host: '127.0.0.1', port }, url, 2000));
        }
      }
      await core.stop();
      console.log(JSON.stringify(out));
      process.exit(0);`;
    expect(runTrusting(cert!, script)).toEqual([expect.any(Number), expect.any(Number), null, null]);
  });
});
