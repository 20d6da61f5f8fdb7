// What every kit agrees on about the loopback world the tests run in.

/** Tests reach nothing beyond this machine: by default the probe asks a loopback port nobody serves. */
export const LOOPBACK_PROBE_URL = 'http://localhost:9/generate_204';
