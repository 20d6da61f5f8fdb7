// The two system tools TUN mode needs, always run with argument arrays (never a shell), optionally
// inside a named network namespace (tests build the device there).
import { execFile } from 'node:child_process';

export class SystemError extends Error {
  constructor(
    readonly command: string,
    readonly output: string,
  ) {
    super(`${command}: ${output.trim() || 'failed'}`);
    this.name = 'SystemError';
  }
}

export interface System {
  /** `ip ARGS`; its standard output. Throws SystemError when it fails. */
  ip(args: readonly string[]): Promise<string>;
  /** `nft ARGS`, with `input` on standard input (for `nft -f -`). Throws SystemError. */
  nft(args: readonly string[], input?: string): Promise<string>;
}

const IP = '/usr/sbin/ip';
const NFT = '/usr/sbin/nft';

function run(file: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      { timeout: 10_000, maxBuffer: 4 << 20 },
      (error, stdout, stderr) => {
        if (error)
          reject(new SystemError(`${file.split('/').pop()} ${args.join(' ')}`, `${stderr}${stdout}`));
        else resolve(stdout);
      },
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(input);
  });
}

/** The tools as they act on this process's namespace, or on `netns` when given. */
export function systemTools(netns?: string): System {
  return {
    ip: (args) => run(IP, netns ? ['-n', netns, ...args] : args),
    nft: (args, input) =>
      netns ? run(IP, ['netns', 'exec', netns, NFT, ...args], input) : run(NFT, args, input),
  };
}

/** Runs `step`, taking a failure for "already gone": undoing must go on past what is not there. */
export async function quietly(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (error) {
    if (error instanceof SystemError) return false;
    throw error;
  }
}
