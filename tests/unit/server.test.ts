/*
 * Starts the real server on a temporary folder and checks its answers over HTTP: compressed
 * copies, caching, byte ranges and refusals. The folder is filled before the server starts, and
 * both are shared by the tests, so a file added by one stays for those after it. Requests go
 * through get, which returns status, headers and undecoded body.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../scripts/server.mjs';

const SCRIPT = Buffer.from('console.log("sonorbit");\n'.repeat(200));
/**
 * Neighbouring bytes differ, so a range cut one place off is noticed: bytes 10 to 19 hold 10 to
 * 19, and the last ten hold 237 to 246.
 */
const PICTURE = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let root: string;
let server: Awaited<ReturnType<typeof startServer>>;

/**
 * Uses node's plain request because fetch would resolve '..' in the path and decompress the body.
 * Here the path is sent as written and the bytes come back as received.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  const url = new URL(server.url);
  return new Promise<Answer>((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Without this a failed connection would leave the promise open until the test times out.
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'sonorbit-server-'));
  mkdirSync(join(root, 'static'));
  mkdirSync(join(root, 'res'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Sonorbit</title>');
  writeFileSync(join(root, 'static/index-abc.js'), SCRIPT);
  // The compressed copies lie beside the original under an added suffix, and hold the same
  // content.
  writeFileSync(join(root, 'static/index-abc.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(root, 'static/index-abc.js.gz'), gzipSync(SCRIPT));
  writeFileSync(join(root, 'res/headphones.png'), PICTURE);
  server = await startServer({
    root,
    // Returning false passes the request on to the server; true says the hook has answered it.
    before: (req, res) => {
      if (req.url !== '/broken') return false;
      res.writeHead(500).end();
      return true;
    },
  });
});

afterAll(async () => {
  // Closes the server first, so that it is not serving from the folder while it is removed.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the server', () => {
  it('listens on 127.0.0.1 only', () => {
    expect((server.server.address() as AddressInfo).address).toBe('127.0.0.1');
  });

  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends the build\'s copy for Accept-Encoding "%s"', async (accepted, encoding, decode) => {
    const answer = await get('/static/index-abc.js', { 'Accept-Encoding': accepted });
    expect(answer.status).toBe(200);
    // For identity the expected value is undefined: the header is absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
    // Expected for the uncompressed answer too, since a shared cache must not hand one client's
    // encoding to another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(decode(answer.body)).toEqual(SCRIPT);
  });

  it('keeps hashed files for a year and revalidates the others', async () => {
    const hashed = await get('/static/index-abc.js');
    // The age is 365 days in seconds. A long life suits a name that changes with the content; the
    // page keeps its name, so it has to be revalidated.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get('/');
    expect(page.body.toString()).toContain('<title>Sonorbit</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it('answers a revalidation with 304 and no body, with the security headers', async () => {
    const first = await get('/res/headphones.png');
    // A response without an etag becomes '' and fails the next line, instead of sending an
    // undefined header.
    const etag = first.headers.etag ?? '';
    expect(etag).not.toBe('');
    const again = await get('/res/headphones.png', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(again.headers['x-content-type-options']).toBe('nosniff');
    // A tag that does not match gets the full file again.
    const changed = await get('/res/headphones.png', { 'If-None-Match': 'W/"other"' });
    expect(changed.status).toBe(200);
  });

  // The end of a range is inclusive, so 10-19 is ten bytes, subarray(10, 20). A suffix range,
  // several ranges or a reversed one are answered with the whole file and 200.
  it.each([
    ['bytes=10-19', 206, PICTURE.subarray(10, 20)],
    ['bytes=990-', 206, PICTURE.subarray(990)],
    ['bytes=-5', 200, PICTURE],
    ['bytes=0-1,5-6', 200, PICTURE],
    ['bytes=20-10', 200, PICTURE],
  ])('answers Range "%s" with %i', async (range, status, bytes) => {
    const answer = await get('/res/headphones.png', { Range: range });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(bytes);
  });

  it('sends the whole file for an If-Range, and 416 past the end', async () => {
    // The range alone would give 206; the If-Range beside it makes the server send everything.
    const conditional = await get('/res/headphones.png', { Range: 'bytes=0-9', 'If-Range': 'x' });
    expect(conditional.status).toBe(200);
    // Byte 5000 lies beyond the 1000 there are, and the 416 tells the client the real length.
    const past = await get('/res/headphones.png', { Range: 'bytes=5000-' });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe('bytes */1000');
  });

  // '%2e%2e' is '..' percent-encoded, so the climb out of the folder must be refused after
  // decoding too.
  it.each([
    ['/../package.json', 'GET', 404],
    ['/%2e%2e/package.json', 'GET', 404],
    ['/missing.js', 'GET', 404],
    ['/static/missing.js', 'GET', 404],
    ['/', 'POST', 405],
  ])('refuses %s (%s) with %i, not to be cached', async (path, method, status) => {
    const answer = await get(path, {}, method);
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('lets the before hook answer, and serves a new build without a restart', async () => {
    expect((await get('/broken')).status).toBe(500);
    // Written after the server started, so a file list read once at the start would not contain
    // it.
    writeFileSync(join(root, 'res/new.png'), PICTURE);
    expect((await get('/res/new.png')).body).toEqual(PICTURE);
  });
});
