// A benchmark's helper (the sink, the client) in a process of its own, spoken to over Node's IPC
// channel: one message when it is ready, then one answer per request, in order.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { root } from './cli_process.ts';

export interface Helper {
  pid: number;
  /** The helper's first message. */
  ready: Promise<unknown>;
  /** Sends `message`; resolves with the helper's answer, or rejects with the error it reports. */
  request: (message: object) => Promise<unknown>;
  stop: () => Promise<void>;
}

interface Answer {
  ok?: unknown;
  error?: string;
}

export async function startHelper(file: URL, args: string[] = []): Promise<Helper> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(file), ...args], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  let exited: Error | null = null;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      exited = new Error(`helper ${file.pathname} exited (${signal ?? code})`);
      for (const w of waiting.splice(0)) w.reject(exited);
      resolve();
    }),
  );
  const next = (): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (exited) return reject(exited);
      waiting.push({ resolve, reject });
    });
  child.on('message', (m: Answer) => {
    const w = waiting.shift();
    if (!w) return;
    if (m.error !== undefined) w.reject(new Error(m.error));
    else w.resolve(m.ok);
  });
  const ready = next();
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await gone;
  };
  try {
    await ready;
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    pid: child.pid!,
    ready,
    request: (message) => {
      const answer = next();
      child.send(message);
      return answer;
    },
    stop,
  };
}

/** The helper's side: says it is ready with `hello`, then answers each request with `serve`. */
export function serveRequests(hello: unknown, serve: (message: unknown) => Promise<unknown>): void {
  const send = (m: Answer): void => void process.send!(m);
  // One request at a time, in order, as the parent sends them.
  let queue = Promise.resolve();
  process.on('message', (m: unknown) => {
    queue = queue.then(() =>
      serve(m).then(
        (ok) => send({ ok }),
        (err: Error) => send({ error: err.message }),
      ),
    );
  });
  // A parent that is gone leaves nothing to serve.
  process.once('disconnect', () => process.exit(0));
  send({ ok: hello });
}
