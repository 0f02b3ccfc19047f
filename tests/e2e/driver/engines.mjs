// @ts-check
// Which engine the browser tests drive (SONORBIT_ENGINE: chromium, firefox or webkit), and
// launching it. Each backend lives in its own module, loaded only when asked for.

/** @typedef {import('./app_page.mjs').Engine} Engine */

/**
 * @typedef {object} LaunchOptions
 * @property {string | 'none'} [microphone] a WAV file the microphone plays in a loop; 'none'
 *   for no microphone at all; unset for the engine's own fake one (a tone or a beep)
 * @property {boolean} [serviceWorkers] false keeps the offline copy out (true unless told)
 * @property {string[]} [chromiumArgs] extra Chromium flags
 */

/**
 * @typedef {object} OpenOptions
 * @property {'allow' | 'deny'} [microphone] the answer to the page's request for the microphone
 * @property {(string | (() => void))[]} [initScripts] run in the page before its own scripts,
 *   at every load
 * @property {{ width: number, height: number }} [viewport] a phone's, 390 × 844, unless told
 * @property {number} [cpuThrottle] slows the page's CPU by this factor where the engine can
 *   (Chromium); 1 or unset for full speed
 */

/**
 * @typedef {object} EngineBrowser
 * @property {Engine} engine
 * @property {(url: string, options?: OpenOptions) => Promise<import('./app_page.mjs').AppPage>} open
 *   opens `url` in a fresh page with storage of its own
 * @property {() => Promise<void>} close ends the browser and whatever was started for it
 */

/** @type {Engine[]} */
export const ENGINES = ['chromium', 'firefox', 'webkit'];

/**
 * What each engine's backend can do beyond the common adapter: `grantMicrophone` (allow the
 * microphone after a refusal), `noMicrophone` (a launch with none), `cdp` (Chrome DevTools
 * Protocol: throttling, caches).
 * @type {Record<Engine, string[]>}
 */
const POWERS = {
  chromium: ['grantMicrophone', 'noMicrophone', 'cdp'],
  firefox: [],
  // WebKitGTK's automation session answers the page's microphone requests itself: no refusal.
  webkit: ['noMicrophone'],
};

/** Whether the engine's backend has this power. @param {Engine} engine @param {string} power */
export function engineHas(engine, power) {
  return POWERS[engine].includes(power);
}

/** The engine of this test run: SONORBIT_ENGINE, Chromium unless told. @returns {Engine} */
export function currentEngine() {
  const name = process.env.SONORBIT_ENGINE ?? 'chromium';
  if (!ENGINES.includes(/** @type {Engine} */ (name))) {
    throw new Error(`SONORBIT_ENGINE is ${name}; it takes ${ENGINES.join(', ')}`);
  }
  return /** @type {Engine} */ (name);
}

/**
 * Launches a browser of the engine.
 * @param {Engine} engine
 * @param {LaunchOptions} [options]
 * @returns {Promise<EngineBrowser>}
 */
export async function launchEngine(engine, options = {}) {
  if (engine === 'firefox') return (await import('./firefox.mjs')).launchFirefox(options);
  if (engine === 'webkit') return (await import('./webkit.mjs')).launchWebKit(options);
  return (await import('./chromium.mjs')).launchChromium(options);
}
