// `npm start`: the whole system on this machine. Builds the app when needed, starts the reference
// service (unless KORVIX_API_BASE points at a real one) and the device host, and says where to go.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_SETTINGS } from '../src/api/settings.ts';
import { ensureBuild } from './app_build.ts';
import { PROBE_PATH, startReferenceService } from './service/service.ts';
import { startDeviceHost } from './host/host.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist');

const external = process.env.KORVIX_API_BASE;
const closers: Array<() => Promise<void>> = [];
let service: Awaited<ReturnType<typeof startReferenceService>> | undefined;
if (external) {
  if (!process.env.KORVIX_SIGNING_KEY || !process.env.KORVIX_FALLBACK_NODE_KEY) {
    console.error(
      'KORVIX_API_BASE is set: also set KORVIX_SIGNING_KEY and KORVIX_FALLBACK_NODE_KEY for that service.',
    );
    process.exit(2);
  }
} else {
  service = await startReferenceService({ port: Number(process.env.KORVIX_SERVICE_PORT ?? 8787) });
  closers.push(() => service!.close());
  process.env.KORVIX_API_BASE = service.url;
  process.env.KORVIX_SIGNING_KEY = DEV_SETTINGS.signingKey;
  process.env.KORVIX_FALLBACK_NODE_KEY = DEV_SETTINGS.fallbackNodeKey;
  // The reference service's own 204 page, by name so that the probe goes through the node and the
  // demo shows a real delay; a probe URL set by the user wins.
  process.env.KORVIX_PROBE_URL ||= `http://localhost:${new URL(service.url).port}${PROBE_PATH}`;
}
const apiBase = process.env.KORVIX_API_BASE!;
// Read by the app's build and by the device host alike.
await ensureBuild(root, distDir);
const host = await startDeviceHost({ distDir, port: Number(process.env.KORVIX_APP_PORT ?? 8080) });
closers.unshift(() => host.close());
// The app's own pages are the only ones the service answers (KORVIX_SERVICE_ORIGINS adds others).
service?.allowApp(host.url);

console.log('');
console.log(`Korvix is running. Open ${host.url} (a phone-sized window looks best).`);
console.log(`  service:  ${apiBase}${external ? '' : ' (the built-in reference service)'}`);
if (service) {
  for (const demo of service.demoAccounts)
    console.log(`  demo:     ${demo.email} / ${demo.password} (${demo.purpose})`);
  console.log('  mailed codes (registration, new device, password reset) appear in this console.');
}
console.log('  once connected: SOCKS5 proxy 127.0.0.1:10808, HTTP proxy 127.0.0.1:10809');
if (process.env.KORVIX_PROBE_URL) console.log(`  probe:    ${process.env.KORVIX_PROBE_URL}`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping …');
  for (const close of closers) await close().catch(() => {});
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
