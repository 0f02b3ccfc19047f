// The committed FFmpeg core against its manifest, without emscripten: the core is what the
// manifest says was built, the manifest was written by the build script as it stands, and the
// wasm holds no SIMD and no threads, so that engines without them (Safari before 16.4) load it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALL_AROUND_FILTERS } from '../../src/all_around_command';

const CORE = 'core/ffmpeg';
/** The files beside the build's inputs: its outputs, the manifest and the notes. */
const NOT_INPUTS = ['dist', 'manifest.json', 'README.md'];

interface Manifest {
  sources: { package: string; version: string; files: { name: string; sha256: string }[] }[];
  emscripten: { version: string; debianPackage: string };
  configure: { ffmpeg: string; lame: string; link: string };
  outputs: Record<string, { bytes: number; sha256: string }>;
  inputs: { files: Record<string, string>; sha256: string };
}

const manifest = JSON.parse(readFileSync(join(CORE, 'manifest.json'), 'utf8')) as Manifest;
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

describe("the FFmpeg core's manifest", () => {
  it('names the committed core: each file in dist has the size and sha-256 it records', () => {
    expect(readdirSync(join(CORE, 'dist')).sort()).toEqual(Object.keys(manifest.outputs).sort());
    for (const [name, { bytes, sha256: hash }] of Object.entries(manifest.outputs)) {
      const file = readFileSync(join(CORE, 'dist', name));
      expect({ name, bytes: file.length, sha256: sha256(file) }).toEqual({
        name,
        bytes,
        sha256: hash,
      });
    }
  });

  it('was written by the build script as it stands: every input file, and nothing else, has its sha-256', () => {
    const onDisk = readdirSync(CORE)
      .filter((name) => !NOT_INPUTS.includes(name) && statSync(join(CORE, name)).isFile())
      .sort();
    const names = Object.keys(manifest.inputs.files);
    expect(names).toEqual(onDisk);
    const files = Object.fromEntries(
      names.map((name) => [name, sha256(readFileSync(join(CORE, name)))]),
    );
    expect(files).toEqual(manifest.inputs.files);
    // The digest of their `sha256sum` listing, so that one value says which script built the core.
    const listing = names.map((name) => `${files[name]}  ${name}\n`).join('');
    expect(sha256(listing)).toBe(manifest.inputs.sha256);
  });

  it("records Debian's pinned source packages and a configure line of LGPL, single-threaded parts", () => {
    const script = readFileSync(join(CORE, 'build.sh'), 'utf8');
    expect(manifest.sources.map(({ package: name, version }) => [name, version])).toEqual([
      ['ffmpeg', '7:5.1.9-0+deb12u1'],
      ['lame', '3.100-6'],
    ]);
    for (const { files } of manifest.sources) {
      expect(files.some(({ name }) => name.endsWith('.dsc'))).toBe(true);
      for (const { name, sha256: hash } of files) expect(script).toContain(`${hash}  ${name}`);
    }
    const ffmpeg = manifest.configure.ffmpeg.split(' ');
    expect(ffmpeg).toEqual(
      expect.arrayContaining(['--disable-everything', '--disable-pthreads', '--enable-libmp3lame']),
    );
    expect(ffmpeg.filter((flag) => /gpl|nonfree|version3/.test(flag))).toEqual([]);
    expect(manifest.configure.link).not.toMatch(/simd|pthread|USE_PTHREADS/);
    expect(manifest.emscripten.version).toBe('3.1.6');
  });

  it("enables every filter the app's commands use: the 8D's, the sweep's and a hand-over's", () => {
    const enabled = /--enable-filter='([^']+)'/.exec(manifest.configure.ffmpeg)?.[1]?.split(',');
    const used = ['afir', 'aeval', 'afade', ...ALL_AROUND_FILTERS];
    expect(used.filter((filter) => !enabled?.includes(filter))).toEqual([]);
  });
});

/** wabt's wasm-validate, and its flags that turn SIMD and threads off (threads may be off already). */
function validator(): { flags: string[] } | undefined {
  const help = spawnSync('wasm-validate', ['--help'], { encoding: 'utf8' });
  if (help.error || help.status !== 0) return undefined;
  const flags = ['--disable-simd'];
  if (help.stdout.includes('--disable-threads')) flags.push('--disable-threads');
  else if (!help.stdout.includes('--enable-threads')) return undefined;
  return { flags };
}

const wasmValidate = validator();
const VALIDATES = 'validates with SIMD and threads disabled, where @ffmpeg/core does not';

describe('the core for engines without SIMD or threads', () => {
  // CI installs wabt (.ci/run); only a machine without it skips this, and says why.
  const title = wasmValidate
    ? VALIDATES
    : `${VALIDATES} (skipped: wasm-validate, of Debian's package wabt, is not installed)`;

  it.skipIf(!wasmValidate)(title, () => {
    const validate = (path: string) =>
      spawnSync('wasm-validate', [...wasmValidate!.flags, path], { encoding: 'utf8' });
    const own = validate(join(CORE, 'dist', 'ffmpeg-core.wasm'));
    expect(own.stderr).toBe('');
    expect(own.status).toBe(0);
    // The check can fail: the packaged core, built with SIMD, is refused.
    expect(validate('node_modules/@ffmpeg/core/dist/esm/ffmpeg-core.wasm').status).not.toBe(0);
  });
});
