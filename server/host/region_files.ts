// Where the region files (geoip.dat, geosite.dat) are for the core that will run: the places that
// core itself looks in, in its order, with our own KORVIX_ASSET_DIR first. A real core told to use
// KORVIX_ASSET_DIR needs it handed on in its own variable (regionEnv).
import { realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { GEOIP_FILE, GEOSITE_FILE } from './core/region_data.ts';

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
