// @ts-check
// The app as the browser tests and the benchmarks see it, in any engine: its states and the
// controls each offers, opening it ready to use, and making or decoding audio in its storage
// with its own FFmpeg.

/** @typedef {import('../../src/sonorbit_app/states').so_STATE} so_STATE */
/** @typedef {import('./driver/app_page.mjs').AppPage} AppPage */

/** The screen's state names. @type {{ readonly [K in so_STATE]: K }} */
export const STATE = {
  NOAUDIO: 'NOAUDIO',
  RECORDING: 'RECORDING',
  RECORDED: 'RECORDED',
  PLAYNG: 'PLAYNG',
  PLAYNG_EFFECT: 'PLAYNG_EFFECT',
  PROCESSING: 'PROCESSING',
  PROCESSED: 'PROCESSED',
};

/** Long enough for a recording to be encoded or a rendering to play out. */
export const LONG_WAIT_MS = 120_000;

/** The controls row, by accessible name, without audio, with a recording, and rendered. */
export const NOAUDIO_CONTROLS = ['Record', 'Open'];
export const RECORDED_CONTROLS = ['Record', 'Open', 'Play', '8D Audio'];
export const PROCESSED_CONTROLS = ['Record', 'Open', 'Play', '8D Audio', 'Share 8D'];

/** The controls each state offers, by accessible name, in row order. @type {Record<so_STATE, string[]>} */
export const EXPECTED_CONTROLS = {
  NOAUDIO: NOAUDIO_CONTROLS,
  RECORDING: ['Stop'],
  RECORDED: RECORDED_CONTROLS,
  PROCESSING: RECORDED_CONTROLS,
  PROCESSED: PROCESSED_CONTROLS,
  PLAYNG: ['Stop'],
  PLAYNG_EFFECT: ['Stop'],
};

/** Waits until the app's manager has opened its player and recorder. @param {AppPage} app */
export async function waitForInit(app, timeout = 60_000) {
  await app.waitFor(
    () => {
      const manager = window.sonorbit?.manager;
      return Boolean(manager?.playerModule && manager.recorderModule);
    },
    undefined,
    { timeout },
  );
}

/**
 * Opens the app in a fresh page of `browser` and waits until it is set up.
 * @param {import('./driver/engines.mjs').EngineBrowser} browser
 * @param {string} url
 * @param {import('./driver/engines.mjs').OpenOptions} [options]
 */
export async function openReadyApp(browser, url, options) {
  const app = await browser.open(url, options);
  await waitForInit(app);
  return app;
}

/** Waits until the screen is in `state`. @param {AppPage} app @param {so_STATE} state */
export async function waitForState(app, state, timeout = LONG_WAIT_MS) {
  await app.waitFor((state) => window.sonorbit?.screen?.state === state, state, { timeout });
}

/** Waits until the row offers exactly these controls, in this order. @param {AppPage} app @param {string[]} names */
export async function waitForControls(app, names, timeout = LONG_WAIT_MS) {
  await app.waitFor(
    (expected) => {
      const row = document.querySelector('[data-testid="controls"]');
      const names = [...(row?.querySelectorAll('button') ?? [])].map((b) =>
        b.getAttribute('aria-label'),
      );
      return JSON.stringify(names) === JSON.stringify(expected);
    },
    names,
    { timeout },
  );
}

/**
 * Encodes WAV bytes as the recorder encodes (ADTS AAC, 16 kHz mono, 16 kb/s), `seconds` long
 * (looping the sound) or as long as the sound, and makes it the manager's recording. Answers
 * the recording's probed length in seconds.
 * @param {AppPage} app
 * @param {Uint8Array} wav
 * @param {number} [seconds]
 */
export function makeRecording(app, wav, seconds) {
  return app.evaluate(
    async ({ bytes, seconds }) => {
      const { manager } = window.sonorbit ?? {};
      if (!manager) throw new Error('The app is not running');
      const { files, ffmpeg } = manager.platform;
      const recording = '/tmp/0-recording.aac';
      await files.writeFile('/tmp/fixture.wav', new Uint8Array(bytes));
      const length = seconds === undefined ? [] : ['-stream_loop', '-1'];
      const cut = seconds === undefined ? [] : ['-t', String(seconds)];
      const rc = await ffmpeg.run([
        ...length,
        ...['-i', '/tmp/fixture.wav', ...cut, '-ar', '16000', '-ac', '1'],
        ...['-c:a', 'aac', '-b:a', '16k', '-f', 'adts', recording],
      ]);
      if (rc !== 0) throw new Error('The recording could not be made: rc ' + rc);
      manager.pathList[1] = recording;
      return ((await ffmpeg.probeDurationMs(recording)) ?? Number.NaN) / 1000;
    },
    { bytes: [...wav], seconds },
  );
}

/**
 * The bytes of a file in app storage, and FFmpeg's decoding of it to a WAV at its own rate and
 * channels.
 * @param {AppPage} app
 * @param {string} path
 * @returns {Promise<{ bytes: Uint8Array, wav: Uint8Array }>}
 */
export async function decodeInPage(app, path) {
  const { bytes, wav } = await app.evaluate(async (path) => {
    const { files, ffmpeg } = window.sonorbit?.manager.platform ?? {};
    if (!files || !ffmpeg) throw new Error('The app is not running');
    const rc = await ffmpeg.run(['-i', path, '-f', 'wav', '/tmp/decoded.wav']);
    if (rc !== 0) throw new Error(`FFmpeg could not decode ${path}: ${rc}`);
    const read = async (/** @type {string} */ file) => Array.from(await files.readFile(file));
    const answer = { bytes: await read(path), wav: await read('/tmp/decoded.wav') };
    await files.deleteFile('/tmp/decoded.wav');
    return answer;
  }, path);
  return { bytes: Uint8Array.from(bytes), wav: Uint8Array.from(wav) };
}
