// A device host in a process of its own, for tests that kill the host: prints its address and the
// core's ports as one JSON line once it listens. Arguments: DIST RUNTIME_DIR SOCKS_PORT HTTP_PORT.
import { startDeviceHost } from '../../server/host/host.ts';
import { LOOPBACK_PROBE_URL } from '../loopback.ts';

const [distDir, runtimeDir, socks, http] = process.argv.slice(2);
const host = await startDeviceHost({
  distDir,
  runtimeDir,
  port: 0,
  probeUrl: LOOPBACK_PROBE_URL,
  inboundPorts: { socks: Number(socks), http: Number(http) },
});
console.log(JSON.stringify({ url: host.url, pid: process.pid }));
