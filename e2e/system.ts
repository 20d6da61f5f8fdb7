// Starts the whole system on free loopback ports: the reference service, a development build of the
// app pointed at it, and the device host serving that build with the tunnel bridge; beside them the
// phone build, served plainly, for pages that play Android.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { serveStatic } from '../scripts/static_server.ts';
import { DEV_SETTINGS } from '../src/api/settings.ts';
import { startReferenceService } from '../server/service/service.ts';
import { startDeviceHost } from '../server/host/host.ts';
import { withEnv } from '../server/app_build.ts';

export interface RunningSystem {
  appUrl: string;
  /** The phone build; it runs as on the phone only in a page with a fake Android bridge. */
  phoneAppUrl: string;
  serviceUrl: string;
  close(): Promise<void>;
}

/**
 * Builds the app into `outDir` for the given service address (development mode, quiet); `env` holds
 * further build settings, set for this build only.
 */
export async function buildApp(
  outDir: string,
  apiBase: string,
  env: Record<string, string> = {},
): Promise<void> {
  process.env.KORVIX_API_BASE = apiBase;
  process.env.KORVIX_SIGNING_KEY = DEV_SETTINGS.signingKey;
  process.env.KORVIX_FALLBACK_NODE_KEY = DEV_SETTINGS.fallbackNodeKey;
  await withEnv(env, () =>
    build({ mode: 'development', logLevel: 'warn', build: { outDir, emptyOutDir: true } }),
  );
}

export async function startSystem(): Promise<RunningSystem> {
  // Every test mails from this one machine: the per-address mail limit would stop the run.
  const service = await startReferenceService({ port: 0, quiet: true, mailLimit: { perAddress: 10_000 } });
  // As npm start does: the probe asks the service's own 204 page, by name, never the internet.
  process.env.KORVIX_PROBE_URL ||= `http://localhost:${new URL(service.url).port}/generate_204`;
  const outDir = mkdtempSync(join(tmpdir(), 'korvix-e2e-dist-'));
  const phoneDir = mkdtempSync(join(tmpdir(), 'korvix-e2e-phone-'));
  const removeDirs = () => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(phoneDir, { recursive: true, force: true });
  };
  try {
    await buildApp(outDir, service.url, { KORVIX_PLATFORM: 'desktop' });
    await buildApp(phoneDir, service.url, { KORVIX_PLATFORM: 'android' });
    const host = await startDeviceHost({ distDir: outDir, port: 0 });
    const phone = await serveStatic(phoneDir);
    service.allowApp(host.url);
    service.allowApp(phone.url);
    return {
      appUrl: host.url,
      phoneAppUrl: phone.url,
      serviceUrl: service.url,
      close: async () => {
        await host.close();
        await phone.close();
        await service.close();
        removeDirs();
      },
    };
  } catch (error) {
    await service.close();
    removeDirs();
    throw error;
  }
}
