// Finds the browsers to drive: CHROME_PATH, FIREFOX_PATH, WEBKIT_DRIVER_PATH, then PATH; as
// root on Debian it installs Debian's chromium package when there is no Chromium.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Flags every launch passes: no background traffic, no GPU, nothing first-run. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Flags for a fake microphone that plays `wavPath` (looped) and grants permission. */
export function fakeMicrophoneFlags(wavPath) {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}`,
  ];
}

/** --no-sandbox only where Chromium refuses to start without it. */
export function sandboxFlags() {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/** The executable of this name on PATH, or undefined. */
export function onPath(name) {
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    const path = join(directory, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

/** The path in the environment variable `variable` when set, else the first of `names` on PATH. */
function findInstalled(variable = 'CHROME_PATH', names = NAMES) {
  const configured = process.env[variable];
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`${variable} is set to ${configured}, which does not exist`);
    return configured;
  }
  for (const name of names) {
    const path = onPath(name);
    if (path) return path;
  }
  return undefined;
}

/** Firefox: FIREFOX_PATH, else firefox-esr or firefox on PATH. */
export function findFirefox() {
  const found = findInstalled('FIREFOX_PATH', ['firefox-esr', 'firefox']);
  if (found) return found;
  throw new Error(
    'No Firefox found. Install one (Debian: apt-get install firefox-esr) or set FIREFOX_PATH.',
  );
}

/** WebKitGTK's WebDriver: WEBKIT_DRIVER_PATH, else WebKitWebDriver on PATH. */
export function findWebKitDriver() {
  const found = findInstalled('WEBKIT_DRIVER_PATH', ['WebKitWebDriver']);
  if (found) return found;
  throw new Error(
    'No WebKitWebDriver found. Install it (Debian: apt-get install webkit2gtk-driver ' +
      'gir1.2-webkit2-4.1 python3-gi xvfb) or set WEBKIT_DRIVER_PATH.',
  );
}

/** The path of a Chromium executable; installs Debian's chromium as root on Debian when missing. */
export function findChromium() {
  const found = findInstalled();
  if (found) return found;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log("No Chromium found: installing Debian's chromium package…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env,
    });
    const installed = findInstalled();
    if (installed) return installed;
  }
  throw new Error(
    'No Chromium found. Install one (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or set CHROME_PATH to the browser executable.',
  );
}
