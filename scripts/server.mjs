// A small static server for the built app, listening on 127.0.0.1 only.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
};

const POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
];

/** The policy set in the page: code only from our origin, the FFmpeg core compiled as wasm. */
export const PAGE_CONTENT_SECURITY_POLICY = POLICY.join('; ');

/** The policy the server sends; framing can only be refused by a header. */
export const CONTENT_SECURITY_POLICY = [...POLICY, "frame-ancestors 'none'"].join('; ');

/**
 * Serves `root` on 127.0.0.1:`port` (0 picks a free port). `before(request, response)` may
 * answer a request itself by returning true (tests use it to break a file on purpose).
 */
/**
 * @param {{ root: string, port?: number,
 *   before?: (request: import('node:http').IncomingMessage,
 *     response: import('node:http').ServerResponse) => boolean | Promise<boolean> }} options
 * @returns {Promise<{ server: import('node:http').Server, url: string, close: () => Promise<void> }>}
 */
export function startServer({ root, port = 0, before }) {
  const base = resolve(root);
  const server = createServer(async (request, response) => {
    try {
      if (before && (await before(request, response))) return;
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      let path = normalize(join(base, pathname));
      if (path !== base && !path.startsWith(base + sep)) return send(response, 403, 'Forbidden');
      let info = await stat(path).catch(() => undefined);
      if (info?.isDirectory()) {
        path = join(path, 'index.html');
        info = await stat(path).catch(() => undefined);
      }
      if (!info) return send(response, 404, 'Not found');
      const headers = {
        'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
        'Content-Length': info.size,
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': path.includes(`${sep}static${sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      };
      response.writeHead(200, headers);
      if (request.method === 'HEAD') return response.end();
      createReadStream(path).pipe(response);
    } catch (error) {
      send(response, 500, String(error));
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      resolvePromise({
        server,
        url: `http://127.0.0.1:${address.port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

function send(response, status, text) {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}
