// The last step of build.sh: takes the freshly built core from the folder it is given, says
// whether it equals the committed one, and (unless CHECK_ONLY=1) writes it to dist/ with its
// manifest.json. What the build used comes in the environment, set by build.sh.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants } from 'node:zlib';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
/** The files that decide the build; their digest tells whether a manifest is this script's. */
export const INPUT_FILES = ['bind.js', 'build.sh', 'fftools.patch', 'manifest.mjs'];
export const OUTPUT_FILES = ['ffmpeg-core.js', 'ffmpeg-core.wasm'];

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Each input's sha-256, and the sha-256 of their `sha256sum` listing (names in this order). */
export function inputsDigest(directory = HERE) {
  const files = Object.fromEntries(
    INPUT_FILES.map((name) => [name, sha256(readFileSync(join(directory, name)))]),
  );
  const listing = INPUT_FILES.map((name) => `${files[name]}  ${name}\n`).join('');
  return { files, sha256: sha256(listing) };
}

function env(name) {
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set: run build.sh`);
  return value;
}

/** The pinned source files, grouped by package. */
function sources() {
  const files = env('SOURCE_SHA256')
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => {
      const [hash, name] = line.trim().split(/\s+/);
      return { name, sha256: hash };
    });
  return [
    [env('FFMPEG_PACKAGE'), env('FFMPEG_VERSION')],
    [env('LAME_PACKAGE'), env('LAME_VERSION')],
  ].map(([name, version]) => ({
    package: name,
    version,
    files: files.filter((file) => file.name.startsWith(name + '_')),
  }));
}

function main() {
  const built = process.argv[2];
  if (!built) throw new Error('usage: node manifest.mjs <folder of the built core>');
  const outputs = Object.fromEntries(
    OUTPUT_FILES.map((name) => {
      const bytes = readFileSync(join(built, name));
      return [name, { bytes: bytes.length, sha256: sha256(bytes) }];
    }),
  );
  const manifestPath = join(HERE, 'manifest.json');
  const committed = existsSync(manifestPath)
    ? JSON.parse(readFileSync(manifestPath, 'utf8')).outputs
    : undefined;
  const distHolds = OUTPUT_FILES.every(
    (name) =>
      existsSync(join(HERE, 'dist', name)) &&
      sha256(readFileSync(join(HERE, 'dist', name))) === committed?.[name]?.sha256,
  );
  const same =
    distHolds && OUTPUT_FILES.every((name) => committed[name].sha256 === outputs[name].sha256);
  for (const name of OUTPUT_FILES) {
    const { bytes, sha256: hash } = outputs[name];
    const brotli = brotliCompressSync(readFileSync(join(built, name)), {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
    console.log(`build:core: ${name} ${bytes} bytes (${brotli} as brotli), sha-256 ${hash}`);
  }
  console.log(
    same
      ? 'build:core: the result equals the committed core'
      : 'build:core: the result DIFFERS from the committed core',
  );
  if (process.env.CHECK_ONLY === '1') {
    process.exitCode = same ? 0 : 1;
    return;
  }
  const manifest = {
    about:
      "The app's FFmpeg core, built by build.sh from Debian's source packages with Debian's " +
      'emscripten; check with tests/unit/ffmpeg_core_manifest.test.ts.',
    sources: sources(),
    emscripten: { version: env('EMSCRIPTEN_VERSION'), debianPackage: env('EMSCRIPTEN_PACKAGE') },
    configure: {
      ffmpeg: env('FFMPEG_CONFIGURATION'),
      lame: env('LAME_CONFIGURATION'),
      link: env('LINK_CONFIGURATION'),
    },
    outputs,
    inputs: inputsDigest(),
  };
  mkdirSync(join(HERE, 'dist'), { recursive: true });
  for (const name of OUTPUT_FILES) copyFileSync(join(built, name), join(HERE, 'dist', name));
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2) + '\n');
  console.log(`build:core: wrote ${join('core/ffmpeg', 'dist')} and core/ffmpeg/manifest.json`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
