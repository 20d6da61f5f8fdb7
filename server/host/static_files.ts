// The built app: files from dist/, index.html (with this run's bridge token) for the app's own routes.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const BRIDGE_META = 'korvix-bridge';

/** index.html with `<meta name="korvix-bridge" content=TOKEN>` at the end of its head. */
function withBridgeMeta(html: string, token: string): string {
  const meta = `<meta name="${BRIDGE_META}" content="${token}">`;
  const end = html.search(/<\/head>/i);
  return end >= 0 ? html.slice(0, end) + meta + html.slice(end) : meta + html;
}

function send(res: ServerResponse, status: number, type: string, body: Buffer | string, head: boolean): void {
  res.writeHead(status, { 'content-type': type });
  res.end(head ? undefined : body);
}

/** A request handler for GET and HEAD on the files under `distDir`. */
export async function staticFiles(distDir: string, token: string) {
  const root = await realpath(distDir);
  const indexFile = resolve(root, 'index.html');
  // Read now so that a missing build fails the start, and again per request so that a rebuild shows.
  await readFile(indexFile);

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const head = req.method === 'HEAD';
    if (req.method !== 'GET' && !head) return send(res, 405, 'text/plain', 'method not allowed', head);
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      return send(res, 400, 'text/plain', 'bad path', head);
    }
    if (path.includes('\0')) return send(res, 400, 'text/plain', 'bad path', head);
    const file = resolve(root, `.${path}`);
    if (file !== root && !file.startsWith(root + sep)) return send(res, 404, 'text/plain', 'not found', head);

    if (file !== root && file !== indexFile) {
      try {
        // A link inside dist/ must not lead out of it either.
        const real = await realpath(file);
        if (real.startsWith(root + sep) && (await stat(real)).isFile()) {
          return send(
            res,
            200,
            TYPES[extname(real)] ?? 'application/octet-stream',
            await readFile(real),
            head,
          );
        }
      } catch {
        // Not there: an app route gets the page, a missing asset a 404.
      }
      if (extname(file)) return send(res, 404, 'text/plain', 'not found', head);
    }
    // The token changes every run, so the page must never come from a cache.
    res.setHeader('cache-control', 'no-store');
    const index = withBridgeMeta(await readFile(indexFile, 'utf8'), token);
    send(res, 200, TYPES['.html'], index, head);
  };
}
