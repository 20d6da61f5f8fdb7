// Cores from configuration text, as a page would hand it over: through the door, then the host's
// core. The host itself reads text only at its door; tests that start from text come through here.
import { admitConfig } from '../../server/host/config_gate.ts';
import { builtinConfig, type CoreConfig } from '../../server/host/core/config.ts';
import type { RegionData } from '../../server/host/core/region_data.ts';
import type { ResolvedCore } from '../../server/host/core_find.ts';
import {
  openHostCore,
  type CoreProcess,
  type CoreRunOptions,
  type PreparedCore,
} from '../../server/host/core_runner.ts';

/** `text` read at the door and checked for `core`; nothing starts. Throws CoreRefusal. */
export async function prepareCore(
  core: ResolvedCore,
  text: string,
  options: CoreRunOptions = {},
): Promise<PreparedCore> {
  return openHostCore(core).prepare(admitConfig(text), options);
}

/** `text` read at the door and run by `core`. Throws CoreRefusal. */
export async function runCore(
  core: ResolvedCore,
  text: string,
  options: CoreRunOptions = {},
): Promise<CoreProcess> {
  return (await prepareCore(core, text, options)).launch();
}

/** What the built-in core serves for `text`. Throws CoreRefusal. */
export function builtinFromText(text: string, region: RegionData | null = null): CoreConfig {
  return builtinConfig(admitConfig(text), region);
}
