// Where the region files (geoip.dat, geosite.dat) are for the core that will run: the places that
// core itself looks in, in its order, with our own KORVIX_ASSET_DIR first. A real core told to use
// KORVIX_ASSET_DIR needs it handed on in its own variable (regionEnv).
import { realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { GEOIP_FILE, GEOSITE_FILE, loadRegionData, type RegionData } from './core/region_data.ts';

export type RegionCore = { kind: 'v2ray4' | 'xray'; path: string } | { kind: 'builtin' };

const OWN_VARIABLE = { v2ray4: 'V2RAY_LOCATION_ASSET', xray: 'XRAY_LOCATION_ASSET' } as const;

function hasBoth(dir: string): boolean {
  try {
    return statSync(join(dir, GEOIP_FILE)).isFile() && statSync(join(dir, GEOSITE_FILE)).isFile();
  } catch {
    return false;
  }
}

/** The binary's own directory, after links: what the core takes as its executable's place. */
function binaryDir(path: string): string | null {
  try {
    return dirname(realpathSync(path));
  } catch {
    return null;
  }
}

function places(core: RegionCore, env: NodeJS.ProcessEnv): (string | null | undefined)[] {
  const ours = env.KORVIX_ASSET_DIR;
  switch (core.kind) {
    case 'builtin':
      return [ours, env.V2RAY_LOCATION_ASSET, env.XRAY_LOCATION_ASSET];
    case 'v2ray4':
      // Its variable replaces the binary's directory; Debian's build then tries the share dirs.
      return [
        ours,
        env.V2RAY_LOCATION_ASSET || binaryDir(core.path),
        '/usr/local/share/v2ray',
        '/usr/share/v2ray',
      ];
    case 'xray':
      return [ours, env.XRAY_LOCATION_ASSET || binaryDir(core.path)];
  }
}

/** The first directory holding both files, or null: then bypassing the mainland cannot be chosen. */
export function findRegionDir(core: RegionCore, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of places(core, env)) if (dir && hasBoth(dir)) return dir;
  return null;
}

/** What to add to a real core's environment so that it reads the files from `dir`. */
export function regionEnv(core: RegionCore, dir: string): Record<string, string> {
  return core.kind === 'builtin' ? {} : { [OWN_VARIABLE[core.kind]]: dir };
}

// The loaded lists per directory, kept while neither file changes: a restart or a second start
// reads nothing again, an updated file is read once more.
const loaded = new Map<string, { stamp: string; data: RegionData }>();

function stampOf(dir: string): string {
  return [GEOIP_FILE, GEOSITE_FILE]
    .map((name) => {
      const s = statSync(join(dir, name));
      return `${s.ino}:${s.size}:${s.mtimeMs}`;
    })
    .join('/');
}

/** The lists bypassing the mainland needs, from `dir`. Throws RegionDataError with a Chinese reason. */
export function regionDataIn(dir: string): RegionData {
  let stamp: string;
  try {
    stamp = stampOf(dir);
  } catch {
    stamp = '';
  }
  const kept = loaded.get(dir);
  if (kept && stamp !== '' && kept.stamp === stamp) return kept.data;
  const data = loadRegionData(dir);
  if (stamp !== '') loaded.set(dir, { stamp, data });
  return data;
}
