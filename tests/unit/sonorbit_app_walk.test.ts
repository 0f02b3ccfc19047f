// Model-based walks over the screen on the fake platform: random taps, slider moves, files
// chosen, renderings and playbacks ending, failures, time passing in between. Whatever the order,
// the row shows the controls of the state, no ring turns without an operation under way, and
// once everything has settled the state agrees with the recorder and the player.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecorderError } from '../../src/platform/types';
import { so_STATE } from '../../src/sonorbit_app/states';
import { PlayerAppManager } from '../../src/player_app_manager';
import { SonorbitAppState } from '../../src/sonorbit_app/screen_state';
import { controlTexts, flush, RECORDING_PATH } from './sonorbit_app_helpers';
import { tick } from './fakes';
import { fileOf, mp3Bytes, randomBytes, songPlatform, type SongRig } from './song_fakes';

const EXPECTED: Record<so_STATE, string[]> = {
  NOAUDIO: ['Record', 'Open'],
  RECORDING: ['Stop'],
  RECORDED: ['Record', 'Open', 'Play', '8D Audio'],
  PROCESSING: ['Record', 'Open', 'Play', '8D Audio'],
  PROCESSED: ['Record', 'Open', 'Play', '8D Audio', 'Share 8D'],
  PLAYNG: ['Stop'],
  PLAYNG_EFFECT: ['Stop'],
};

interface Walk {
  rig: SongRig;
  /** Ends the FFmpeg run under way with the return code; undefined while none runs. */
  endRun: ((rc: number) => void) | undefined;
  renderings: number;
  openings: number;
}

async function startWalk(): Promise<Walk> {
  const platform = songPlatform();
  const manager = new PlayerAppManager(platform);
  const rig: SongRig = { platform, manager, screen: new SonorbitAppState(manager, platform) };
  rig.screen.inserted();
  await flush();
  rig.platform.files.contents.set(RECORDING_PATH, new Uint8Array([1, 2, 3]));
  const walk: Walk = { rig, endRun: undefined, renderings: 0, openings: 0 };
  rig.platform.ffmpeg.run = (args) =>
    new Promise<number>((resolve) => {
      walk.endRun = (rc) => {
        walk.endRun = undefined;
        if (rc === 0) rig.platform.files.contents.set(args[args.length - 1]!, new Uint8Array(8));
        resolve(rc);
      };
    });
  const effect = rig.screen.effect;
  const applyEffect = effect.applyEffect.bind(effect);
  effect.applyEffect = (options = {}) => {
    walk.renderings++;
    const ended = () => walk.renderings--;
    return applyEffect({
      ...options,
      callback: (rc, failure) => {
        ended();
        options.callback?.(rc, failure);
      },
    }).catch((error: unknown) => {
      ended();
      throw error;
    });
  };
  const open = rig.manager.openRecordingFile.bind(rig.manager);
  rig.manager.openRecordingFile = (file) => {
    walk.openings++;
    return open(file).finally(() => walk.openings--);
  };
  return walk;
}

/** What holds whenever the page is idle between tasks. */
function checkAlways({ rig, renderings, openings }: Walk): void {
  const { screen } = rig;
  const texts = controlTexts(screen.getButtonsListButtons()).filter((text) => text !== '·');
  expect(texts, `controls in ${screen.state}`).toEqual(EXPECTED[screen.state]);
  if (screen.loading) expect(renderings, 'a ring on 8D Audio with no rendering').toBeGreaterThan(0);
  if (screen.opening.busy)
    expect(openings, 'a ring on Open with no file opened').toBeGreaterThan(0);
}

/** What holds once nothing is left to happen but what the walk holds back. */
function checkSettled(walk: Walk): void {
  const { screen, platform } = walk.rig;
  expect(screen.loading, 'a ring on 8D Audio').toBe(walk.endRun !== undefined);
  expect(screen.opening.busy, 'a ring on Open').toBe(false);
  for (const item of screen.getButtonsListButtons()) {
    if (item.kind === 'button' && item.text !== '8D Audio' && item.text !== 'Share 8D') {
      expect(item.disabled, `${item.text} waiting`).toBe(false);
    }
  }
  expect(platform.recorder.state === 'recording', `recorder in ${screen.state}`).toBe(
    screen.state === so_STATE.RECORDING,
  );
  if (platform.player.state === 'playing') {
    expect([so_STATE.PLAYNG, so_STATE.PLAYNG_EFFECT], 'player playing').toContain(screen.state);
  }
}

/** A file whose bytes are read on a later tick of the fake clock, not by the system's own I/O. */
function readOnTicks(bytes: Uint8Array, name: string): File {
  const file = fileOf(bytes, name);
  const read = (part: Uint8Array) => tick().then(() => part.slice().buffer);
  file.slice = (start?: number, end?: number) =>
    ({ arrayBuffer: () => read(bytes.subarray(start, end)) }) as Blob;
  file.arrayBuffer = () => read(bytes);
  return file;
}

// Taken before the timers are faked: waits until the current task and its microtasks are done.
const realSetImmediate = setImmediate;
const idle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

type Command = fc.AsyncCommand<object, Walk>;

function command(name: string, act: (walk: Walk) => void | Promise<void>): Command {
  return {
    check: () => true,
    run: async (_model, walk) => {
      await act(walk);
      await idle();
      checkAlways(walk);
    },
    toString: () => name,
  };
}

function tap(text: string): Command {
  return command(`tap ${text}`, ({ rig }) => {
    const control = rig.screen
      .getButtonsListButtons()
      .find((item) => item.kind === 'button' && item.text === text);
    if (control?.kind === 'button') control.onPressed?.();
  });
}

function moments(count: number): Command {
  return command(`${count} moments`, async () => {
    for (let i = 0; i < count; i++) await vi.advanceTimersToNextTimerAsync();
  });
}

function choose(choice: 'song' | 'noise' | 'cancel'): Command {
  return command(`choose ${choice}`, ({ rig }) => {
    const file =
      choice === 'song'
        ? readOnTicks(mp3Bytes(), 'song.mp3')
        : choice === 'noise'
          ? readOnTicks(randomBytes(), 'noise.mp3')
          : undefined;
    // Answered after the tap's task, as the real picker does: the walk goes on meanwhile.
    void rig.platform.filePicker.choose(file);
  });
}

const TIME = [
  fc.integer({ min: 1, max: 4 }).map(moments),
  fc.constant(
    command('everything settles', async (walk) => {
      await vi.runAllTimersAsync();
      checkSettled(walk);
    }),
  ),
];

const TAPS = fc.constantFrom('Record', 'Stop', 'Play', '8D Audio', 'Share 8D', 'Open').map(tap);

// Taps and time passing come most often; faults now and then.
const COMMANDS = [
  ...TIME,
  ...TIME,
  TAPS,
  TAPS,
  TAPS,
  TAPS,
  fc
    .double({ min: 0.1, max: 10, noNaN: true })
    .map((value) => command(`slider ${value}`, ({ rig }) => rig.screen._setSliderValue(value))),
  fc.constantFrom(0, 1).map((rc) => command(`FFmpeg ends ${rc}`, (walk) => walk.endRun?.(rc))),
  fc.constant(
    command('playback ends', ({ rig }) => {
      if (rig.platform.player.state === 'playing') rig.platform.player.finish();
    }),
  ),
  fc.constantFrom('song', 'noise', 'cancel').map(choose),
  fc.boolean().map((fail) =>
    command(`microphone ${fail ? 'refused' : 'allowed'}`, ({ rig }) => {
      rig.platform.recorder.recordError = fail
        ? new RecorderError('permission-denied', 'refused')
        : undefined;
    }),
  ),
  fc
    .constantFrom(
      'microphone-lost',
      'storage-full',
      'storage-failed',
      'paused',
      'resumed',
      'storage-low',
    )
    .map((kind) =>
      command(`recording ${kind}`, ({ rig }) =>
        rig.platform.recorder.interrupt(kind === 'storage-low' ? { kind, seconds: 30 } : { kind }),
      ),
    ),
  fc.boolean().map((fail) =>
    command(`player ${fail ? 'refuses' : 'plays'}`, ({ rig }) => {
      rig.platform.player.playAnswer = fail ? () => undefined : (path) => path;
    }),
  ),
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Ends the walk as every random walk ends: the rendering under way succeeds, then all settles. */
async function endWalk(walk: Walk): Promise<void> {
  walk.endRun?.(0);
  await vi.runAllTimersAsync();
  checkSettled(walk);
}

describe('walks found before', () => {
  it.each([
    [
      'a rendering that starts playing while a song opens, after the song stopped the player',
      [tap('Open'), choose('song'), moments(3), tap('Open'), tap('8D Audio'), moments(2)].concat([
        choose('song'),
        moments(2),
        tap('Open'),
      ]),
    ],
  ])('%s', async (_name, commands) => {
    const walk = await startWalk();
    for (const step of commands) await step.run({}, walk);
    await endWalk(walk);
  });
});

describe('random walks over the screen', () => {
  it('keep the controls to the state, no ring without an operation, the state true to the audio', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.commands(COMMANDS, { maxCommands: 80, size: 'large' }),
        async (commands) => {
          const walk = await startWalk();
          await fc.asyncModelRun(() => ({ model: {}, real: walk }), commands);
          await endWalk(walk);
        },
      ),
      { numRuns: 400 },
    );
  }, 60_000);
});
