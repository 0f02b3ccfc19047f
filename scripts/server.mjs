// The server for the built app, listening on 127.0.0.1 only: sirv sends the build's brotli and
// gzip copies, answers ranges, and revalidates with ETags (304).
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import sirv from 'sirv';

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

/** Hashed file names change with their contents: such a file can be kept for a year. */
const IMMUTABLE = /^\/static\//;

/** The headers every answer carries, 304s and errors included. */
function setCommonHeaders(response, pathname) {
  response.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader(
    'Cache-Control',
    IMMUTABLE.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
}

/**
 * Serves `root` on 127.0.0.1:`port` (0 picks a free port). `before(request, response)` may
 * answer a request itself by returning true (tests use it to break a file on purpose). Files are
 * looked up on each request, so a new build in `root` is served without a restart.
 */
/**
 * @param {{ root: string, port?: number,
 *   before?: (request: import('node:http').IncomingMessage,
 *     response: import('node:http').ServerResponse) => boolean | Promise<boolean> }} options
 * @returns {Promise<{ server: import('node:http').Server, url: string, close: () => Promise<void> }>}
 */
export function startServer({ root, port = 0, before }) {
  const files = sirv(resolve(root), {
    dev: true,
    etag: true,
    brotli: true,
    gzip: true,
    extensions: ['html'],
    onNoMatch: (_request, response) => send(response, 404, 'Not found'),
  });
  const server = createServer(async (request, response) => {
    try {
      if (before && (await before(request, response))) return;
      setCommonHeaders(response, new URL(request.url ?? '/', 'http://x').pathname);
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.setHeader('Allow', 'GET, HEAD');
        return send(response, 405, 'Method not allowed');
      }
      keepOnlySimpleRange(request);
      files(request, response);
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
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/**
 * sirv answers one `bytes=start-` or `bytes=start-end` range. A suffix range or a list would get
 * the wrong bytes and If-Range is not checked, so for those the whole file is sent (HTTP allows
 * a server to ignore a range).
 */
function keepOnlySimpleRange(request) {
  const range = request.headers.range;
  if (range === undefined) return;
  const simple = /^bytes=(\d+)-(\d*)$/.exec(range);
  const ordered = simple && (simple[2] === '' || Number(simple[1]) <= Number(simple[2]));
  if (!ordered || request.headers['if-range'] !== undefined) delete request.headers.range;
}

function send(response, status, text) {
  if (response.headersSent) return response.destroy();
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(text);
}
