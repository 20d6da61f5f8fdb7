// Processes of a real core binary, tied to the host: the kernel ends each one when the host dies,
// however it dies, so no core outlives the host that started it.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';

const SETPRIV = '/usr/bin/setpriv';
const canTie = existsSync(SETPRIV);

// setpriv sets the parent-death signal and then becomes the core (same pid, nothing stays in between).
function tied(file: string, args: string[]): [string, string[]] {
  return canTie ? [SETPRIV, ['--pdeathsig', 'KILL', '--', file, ...args]] : [file, args];
}

/** Spawns `file` tied to the host, with `env` added to the host's environment. */
export function spawnTied(
  file: string,
  args: string[],
  env?: Record<string, string>,
): ChildProcessWithoutNullStreams {
  const [program, argv] = tied(file, args);
  return spawn(program, argv, { stdio: ['pipe', 'pipe', 'pipe'], env: env && { ...process.env, ...env } });
}

export interface Output {
  code: number | null;
  stdout: string;
  output: string;
}

/** Runs `file` to its end (the core's own checks and queries), `input` on standard input. */
export function runOnce(
  file: string,
  args: string[],
  input: string | null,
  timeoutMs: number,
  env?: Record<string, string>,
): Promise<Output> {
  return new Promise((resolve) => {
    const [program, argv] = tied(file, args);
    const child = execFile(
      program,
      argv,
      { timeout: timeoutMs, maxBuffer: 1 << 20, env: env && { ...process.env, ...env } },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, output: `${stdout}\n${stderr}` });
      },
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? undefined);
  });
}
