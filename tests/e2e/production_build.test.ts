/*
 * Checks that the built app carries no test seams, first by searching its scripts for text that
 * belongs to them, then by running it with a seams setting and seeing that none takes effect.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openReadyApp } from './app.mjs';
import { PRODUCTION_DIST, serveAppForTests } from './harness';

// The test seams are the browser tests' own: the production build neither holds nor obeys them.
const served = serveAppForTests({ root: PRODUCTION_DIST });

/** Names only the seams' code has. */
const SEAM_MARKERS = ['refuseWrites', 'endFfmpegWorkers', 'seamSettingsOfPage', 'delays:'];

describe('the production build', () => {
  it('holds no test seam in any of its scripts', () => {
    const html = readFileSync(join(PRODUCTION_DIST, 'index.html'), 'utf8');
    // Takes the first script under static/ that the page loads; the leading slash may be absent.
    const main = /<script[^>]*src="\/?(static\/[^"]+\.js)"/.exec(html)?.[1];
    expect(main).toBeDefined();
    const scripts = readdirSync(join(PRODUCTION_DIST, 'static')).filter((f) => f.endsWith('.js'));
    // Ties the folder listing to the page: without this, a listing that missed the main script
    // could pass the search below.
    expect(scripts).toContain(main!.replace('static/', ''));
    for (const script of scripts) {
      const text = readFileSync(join(PRODUCTION_DIST, 'static', script), 'utf8');
      expect(
        SEAM_MARKERS.filter((marker) => text.includes(marker)),
        script,
      ).toEqual([]);
    }
  });

  // Both cases put the setting in sessionStorage before the app starts; the first adds it to the
  // address as well.
  it.each([
    ['the address', '?seams=delays:1:5000'],
    ['a stored copy of the setting', ''],
  ])('ignores a seams setting in %s', async (_where, query) => {
    const page = await openReadyApp(served.browser, served.url + query, {
      initScripts: [() => sessionStorage.setItem('seams', 'delays:1:5000')],
    });
    try {
      // Compares inside the page, so that plain booleans come back instead of undefined values.
      const seen = await page.evaluate(() => ({
        seams: window.sonorbit!.seams === undefined,
        snapshot: window.sonorbit!.diagnostics().seams === undefined,
      }));
      expect(seen).toEqual({ seams: true, snapshot: true });
    } finally {
      await page.close();
    }
  });
});
