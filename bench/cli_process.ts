// The built-in core's command line as child processes of a benchmark: started, read, stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'server/host/core/cli.ts');

/** Starts `cli.ts args…`; `line(prefix)` waits for the first output line that starts with `prefix`. */
export function spawnCli(args: string[]): { child: ChildProcess; line: (prefix: string) => Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  const waiting: { prefix: string; resolve: (l: string) => void }[] = [];
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    for (const w of [...waiting]) {
      const l = out.split('\n').find((x) => x.startsWith(w.prefix));
      if (l) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(l);
      }
    }
  });
  return {
    child,
    line: (prefix) =>
      new Promise((resolve, reject) => {
        const l = out.split('\n').find((x) => x.startsWith(prefix));
        if (l) return resolve(l);
        waiting.push({ prefix, resolve });
        child.once('exit', (code) => reject(new Error(`cli ${args[0]} exited with ${code}`)));
      }),
  };
}

/** Our VLESS inbound in a process of its own, serving user `id`; resolves once it listens. */
export async function startNode(id: string): Promise<{ child: ChildProcess; port: number }> {
  const node = spawnCli(['vless-inbound']);
  node.child.stdin!.end(`${id}\n`);
  try {
    return { child: node.child, port: Number((await node.line('ready')).split(' ')[1]) };
  } catch (err) {
    await stopChild(node.child);
    throw err;
  }
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await gone;
}
