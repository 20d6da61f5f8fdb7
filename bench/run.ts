// `npm run bench`: runs every bench/*.bench.ts in name order. Each prints its figures beside a
// reference measured in the same run; nothing here passes or fails.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
// A bench's exact name picks it alone ("tunnel" is not also "home_tunnel"); else any name containing it.
const exact = benches.filter((f) => f === `${only}.bench.ts`);
for (const file of exact.length > 0 ? exact : benches) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file.replace('.bench.ts', '')}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  await mod.default();
}
