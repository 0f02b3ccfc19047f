/*
 * Checks the served app's content security policy and that its server gives out no file above its
 * root. The policy test reads the header and HTML by plain fetch, then opens a page with a
 * violation recorder ahead of the app, runs one FFmpeg conversion there and reads the record back.
 * The server test sends traversal paths through node:http.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXTURES, serveAppForTests } from './harness';

const served = serveAppForTests();

/** Runs in the page before the app: keeps every violation of the policy. */
function watchViolations(): void {
  const seen: string[] = [];
  (window as unknown as { violations: string[] }).violations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
}

describe('the content security policy', () => {
  it('is sent and set in the page, and the app runs under it without a violation', async () => {
    const response = await fetch(served.url);
    const header = response.headers.get('content-security-policy') ?? '';
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(header).toContain("object-src 'none'");
    expect(header).toContain("base-uri 'self'");
    const html = await response.text();
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy"/);
    // Matches a script tag without src: an inline script would need an allowance that the
    // script-src above does not list.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);

    const page = await served.open({ initScripts: [watchViolations] });
    const wav = [...readFileSync(join(FIXTURES, 'speech-like-16k-mono.wav'))];
    const rc = await page.evaluate(async (bytes) => {
      const { files, ffmpeg } = window.sonorbit!.manager.platform;
      await files.writeFile('/tmp/csp.wav', new Uint8Array(bytes));
      return ffmpeg.run(['-i', '/tmp/csp.wav', '/tmp/csp.mp3']);
    }, wav);
    expect(rc).toBe(0);
    const violations = await page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    expect(violations).toEqual([]);
    await page.refreshLogs();
    // A violation inside a worker fires its event on the worker's own scope, not on this document,
    // so the log is searched too.
    const consoleErrors = page.log.filter(
      (entry) => entry.level === 'error' || entry.source === 'error',
    );
    expect(consoleErrors.filter(({ text }) => /Content Security Policy/i.test(text))).toEqual([]);
  });
});

describe('the server', () => {
  it.each(['/../package.json', '/%2e%2e/package.json', '/static/../../package.json'])(
    'does not serve %s from outside the app',
    async (path) => {
      const url = new URL(served.url);
      const status = await new Promise<number>((resolve, reject) => {
        // fetch would resolve both `..` and `%2e%2e` before sending; request sends the path as
        // written, so the server itself must refuse it.
        const req = request({ host: url.hostname, port: url.port, path }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect([403, 404]).toContain(status);
    },
  );
});
