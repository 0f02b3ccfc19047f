// @ts-check
// A PulseAudio of the test run's own, on a Unix socket in a fresh directory (no TCP): a null
// sink to play into and, when asked, a microphone fed with a WAV file in a loop. Firefox needs
// one: without a sound server AudioContext.resume() never settles.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readWav } from '../../../scripts/wav.mjs';
import { onPath } from '../../../scripts/find_chromium.mjs';

const START_WAIT_MS = 10_000;

/** The WAV's samples as interleaved 16-bit PCM. @param {string} wavPath */
function pcmOf(wavPath) {
  const { channels, sampleRate } = readWav(wavPath);
  const frames = channels[0]?.length ?? 0;
  const pcm = Buffer.alloc(frames * channels.length * 2);
  for (let i = 0; i < frames; i++) {
    channels.forEach((/** @type {Float32Array} */ channel, c) => {
      const value = Math.max(-1, Math.min(1, channel[i] ?? 0));
      pcm.writeInt16LE(Math.round(value * 32767), (i * channels.length + c) * 2);
    });
  }
  return { pcm, sampleRate, channelCount: channels.length };
}

/** @param {import('node:child_process').ChildProcess} child */
function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve(undefined);
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts the sound server; `microphone` is a WAV file its default source plays in a loop.
 * @param {{ microphone?: string }} [options]
 * @returns {Promise<{ env: Record<string, string>, stop(): Promise<void> }>}
 */
export async function startSoundServer({ microphone } = {}) {
  const pulseaudio = onPath('pulseaudio');
  if (!pulseaudio) {
    throw new Error('No pulseaudio found (Debian: apt-get install pulseaudio pulseaudio-utils)');
  }
  const directory = mkdtempSync(join(tmpdir(), 'sonorbit-pulse-'));
  const socket = join(directory, 'native');
  const script = [
    `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    'load-module module-null-sink sink_name=speakers',
    'set-default-sink speakers',
    ...(microphone
      ? [
          'load-module module-null-sink sink_name=microphone',
          // A source of its own over the sink's monitor: WebKit lists no monitor as a microphone.
          'load-module module-remap-source master=microphone.monitor source_name=speech',
          'set-default-source speech',
        ]
      : []),
  ];
  writeFileSync(join(directory, 'default.pa'), script.join('\n') + '\n');
  const home = { HOME: directory, XDG_RUNTIME_DIR: directory, PULSE_RUNTIME_PATH: directory };
  const server = spawn(
    pulseaudio,
    ['--daemonize=no', '-n', '-F', join(directory, 'default.pa'), '--exit-idle-time=-1'],
    { env: { ...process.env, ...home, PULSE_STATE_PATH: directory }, stdio: 'ignore' },
  );
  const env = { PULSE_SERVER: `unix:${socket}` };
  const stops = [() => stopChild(server)];
  const stop = async () => {
    for (const step of stops.reverse()) await step();
    rmSync(directory, { recursive: true, force: true });
  };
  const end = Date.now() + START_WAIT_MS;
  while (
    !existsSync(socket) ||
    spawnSync('pactl', ['info'], { env: { ...process.env, ...env } }).status !== 0
  ) {
    if (Date.now() > end || server.exitCode !== null) {
      await stop();
      throw new Error('PulseAudio did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (microphone) stops.push(feedMicrophone(microphone, env, directory));
  return { env, stop };
}

/**
 * Plays the WAV into the microphone sink for ever: pacat takes it at the sound's own pace, fed by
 * a shell loop over the raw samples in a file. Not from this process: a test's busy moment here
 * (a long computation, a slow await) must not starve the microphone, which then records silence.
 * @param {string} wavPath
 * @param {Record<string, string>} env
 * @param {string} directory
 */
function feedMicrophone(wavPath, env, directory) {
  const { pcm, sampleRate, channelCount } = pcmOf(wavPath);
  const raw = join(directory, 'microphone.raw');
  writeFileSync(raw, pcm);
  const format = ['--raw', '--format=s16le', `--rate=${sampleRate}`, `--channels=${channelCount}`];
  const pacat = ['pacat', '--playback', '--device=microphone', ...format, '--latency-msec=400'];
  // Its own process group, so that the loop and pacat end together.
  const feed = spawn('sh', ['-c', `while cat "$0"; do :; done | exec ${pacat.join(' ')}`, raw], {
    env: { ...process.env, ...env },
    stdio: 'ignore',
    detached: true,
  });
  return () => stopGroup(feed);
}

/** Ends a child started in a process group of its own, and everything in that group. */
function stopGroup(/** @type {import('node:child_process').ChildProcess} */ child) {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const pid = child.pid;
  return new Promise((resolve) => {
    const force = setTimeout(() => signalGroup(pid, 'SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      signalGroup(pid, 'SIGKILL');
      resolve(undefined);
    });
    signalGroup(pid, 'SIGTERM');
  });
}

function signalGroup(/** @type {number} */ pid, /** @type {NodeJS.Signals} */ signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}
