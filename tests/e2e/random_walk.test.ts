import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { heldSeconds, RECORDING, soundSeconds } from './fault_helpers';
import { type AppPage, FIXTURES, serveAppForTests } from './harness';
import { focusSlider, setLoopTime } from './screen_helpers';
import {
  DELIBERATE_ERROR,
  RING_LIMIT_MS,
  SONGS,
  controlsFitState,
  inspectRecording,
  mulberry32,
  prepareWalk,
  viewScreen,
  waitForSettledScreen,
  walkRecord,
  type ScreenView,
} from './walk_helpers';

const SEED = Number(process.env.SONORBIT_SEED ?? 20261222);
const STEPS = Number(process.env.SONORBIT_STEPS ?? 300);
const CHECKPOINT_EVERY = 60;
/**
 * How long the ring may show while no FFmpeg run is under way: the copy of the impulse response,
 * the old file's removal, and the sound's start once FFmpeg has ended (a stream that has not
 * sounded by then is given up for the finished file after 5 s).
 */
const RING_IDLE_MARGIN_MS = 6000;

const served = serveAppForTests({ microphone: join(FIXTURES, 'speech-like-48k-stereo.wav') });

interface Action {
  label: string;
  weight: number;
  run(page: AppPage): Promise<unknown>;
}

const SLIDER_KEYS = ['ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown', 'Home', 'End'];

function pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.floor(random() * items.length)]!;
}

const TAP_WAIT_MS = 2000;

/** A tap that may find its target gone, as a user's finger may: that is no fault of the app. */
async function tap(page: AppPage, name: string, within?: 'controls' | 'dialog'): Promise<void> {
  await page.tap(name, { within, timeout: TAP_WAIT_MS }).catch(() => undefined);
}

function controlAction(name: string, random: () => number): Action {
  if (name !== 'Open') {
    return { label: `tap ${name}`, weight: 3, run: (page) => tap(page, name, 'controls') };
  }
  const song = pick(SONGS, random);
  const label = typeof song === 'string' ? song.split('/').pop()! : song.name;
  return {
    label: `open ${label}`,
    weight: 1,
    run: (page) =>
      page
        .pickFile('Open', song, { within: 'controls', timeout: TAP_WAIT_MS })
        .catch(() => undefined),
  };
}

/** Everything a user could do with the screen as it is, each with its weight. */
function actionsFor(view: ScreenView, random: () => number): Action[] {
  const ms = Math.floor(random() * 1500);
  const actions: Action[] = [{ label: `wait ${ms} ms`, weight: 2, run: () => sleep(ms) }];
  if (view.dialogButtons.length > 0) {
    for (const name of view.dialogButtons) {
      actions.push({
        label: `dialog ${name}`,
        weight: 3,
        run: (page) => tap(page, name, 'dialog'),
      });
    }
    actions.push({ label: 'tap outside', weight: 0.5, run: (page) => page.tapAt(5, 5) });
    actions.push({ label: 'Escape', weight: 0.5, run: (page) => page.press('Escape') });
    return actions;
  }
  for (const name of view.enabled) actions.push(controlAction(name, random));
  actions.push({
    label: 'tap orbit',
    weight: 0.7,
    run: (page) => tap(page, 'Headphones tips'),
  });
  const openable = random() < 0.5;
  actions.push({
    label: `link openable ${openable}`,
    weight: 0.3,
    run: (page) =>
      page.evaluate((value) => {
        (
          window as unknown as { sonorbitWalk: { linkOpenable: boolean } }
        ).sonorbitWalk.linkOpenable = value;
      }, openable),
  });
  actions.push(...faultActions(view));
  if (view.sliderEnabled) {
    const key = pick(SLIDER_KEYS, random);
    const presses = 1 + Math.floor(random() * 4);
    actions.push({
      label: `slider ${key} x${presses}`,
      weight: 0.7,
      run: async (page) => {
        await focusSlider(page);
        for (let i = 0; i < presses; i++) await page.press(key);
      },
    });
    const seconds = 0.1 + random() * 9.9;
    actions.push({
      label: `slider to ${seconds.toFixed(2)}`,
      weight: 0.7,
      run: (page) => setLoopTime(page, seconds),
    });
  }
  return actions;
}

/** What a phone does to a recording now and then: a call takes the microphone or the sound. */
function faultActions(view: ScreenView): Action[] {
  const fault = (label: string, weight: number, name: string): Action => ({
    label,
    weight,
    run: (page) =>
      page.evaluate(
        (name) => (window.sonorbit!.seams as unknown as Record<string, () => unknown>)[name]!(),
        name,
      ),
  });
  const actions = [fault('sound interruption ends', 0.3, 'endSoundInterruption')];
  if (view.state === 'RECORDING') {
    actions.push(
      fault('microphone taken away', 0.2, 'endMicrophoneTrack'),
      fault('sound interrupted', 0.3, 'interruptSound'),
      fault("storage's worker ended", 0.1, 'endStorageWorker'),
    );
  }
  return actions;
}

function choose(actions: Action[], random: () => number): Action {
  const total = actions.reduce((sum, action) => sum + action.weight, 0);
  let at = random() * total;
  for (const action of actions) {
    at -= action.weight;
    if (at < 0) return action;
  }
  return actions[actions.length - 1]!;
}

/** The checks after every step. */
async function checkStep(page: AppPage): Promise<void> {
  await page.refreshLogs();
  const stray = page.pageErrors.filter((error) => !error.includes(DELIBERATE_ERROR));
  if (stray.length > 0) throw new Error(`uncaught error: ${stray.join(' | ')}`);
  const mismatch = await controlsFitState(page);
  if (mismatch) throw new Error(`controls do not fit the state: ${mismatch}`);
  const walk = await walkRecord(page);
  const ringMs = Math.max(walk.longestRingMs, walk.ringSince < 0 ? 0 : walk.now - walk.ringSince);
  const idleMs = Math.max(walk.longestRingIdleMs, walk.ringIdleMs);
  if (ringMs > RING_LIMIT_MS || idleMs > RING_IDLE_MARGIN_MS) {
    throw new Error(
      `the 8D Audio ring showed ${Math.round(ringMs)} ms, ${Math.round(idleMs)} ms of it with ` +
        `no FFmpeg run; FFmpeg ran at most ${Math.round(walk.longestRunMs)} ms`,
    );
  }
}

/** The last recording is on disk and decodes; a microphone's holds the time recorded. */
async function checkRecording(page: AppPage): Promise<string> {
  // A Record just tapped removes the old file once it records, which on a slow machine can be
  // seconds later (it waits for the last recording's save).
  await waitForSettledScreen(page);
  const seen = await inspectRecording(page);
  if (seen.state === 'RECORDING' || seen.state === 'NOAUDIO') return `${seen.state}, not checked`;
  expect(seen.exists, `${seen.path} in ${seen.state}`).toBe(true);
  expect(seen.decodes).toBe(true);
  if (seen.microphone && seen.path === RECORDING) {
    expect(seen.adts).toBe(true);
    const sound = soundSeconds(seen.probedMs!);
    const held = heldSeconds(seen.recordedSeconds);
    expect(Math.abs(sound - held), `${sound} s in the file, ${held} s held`).toBeLessThan(0.1);
  }
  return `${seen.path} ok`;
}

/** Ends what is under way: stops a recording, lets a rendering end. */
async function finish(page: AppPage): Promise<void> {
  // A dialog hides the controls: close it first (Cancel, or the alert's one button).
  for (let tries = 0; ; tries++) {
    const { dialogButtons } = await viewScreen(page);
    if (dialogButtons.length === 0) break;
    if (tries === 5) throw new Error(`the dialog stays open: ${dialogButtons.join(', ')}`);
    await tap(page, dialogButtons.includes('Cancel') ? 'Cancel' : dialogButtons[0]!, 'dialog');
    await sleep(500);
  }
  await waitForSettledScreen(page);
  if ((await viewScreen(page)).state === 'RECORDING') await tap(page, 'Stop', 'controls');
  await page.waitFor(
    () => !window.sonorbit!.screen!.loading && !window.sonorbit!.manager.isRecording,
    undefined,
    { timeout: 60_000 },
  );
}

describe('a seeded random walk over the screen', () => {
  it(
    `keeps the screen consistent and the recording whole for ${STEPS} steps (seed ${SEED})`,
    async () => {
      const page = await served.open({ seams: true });
      await prepareWalk(page);
      const random = mulberry32(SEED);
      const log: string[] = [];
      try {
        for (let step = 1; step <= STEPS; step++) {
          const view = await viewScreen(page);
          const action = choose(actionsFor(view, random), random);
          log.push(`${step} [${view.state}] ${action.label}`);
          await action.run(page);
          await checkStep(page);
          if (step % CHECKPOINT_EVERY === 0)
            log.push(`  checkpoint: ${await checkRecording(page)}`);
        }
        await finish(page);
        await checkStep(page);
        log.push(`  end: ${await checkRecording(page)}`);
      } catch (error) {
        console.log(`random walk, seed ${SEED}, ${STEPS} steps:\n${log.join('\n')}`);
        throw new Error(`seed ${SEED}, at "${log.at(-1)}": ${String(error)}`, { cause: error });
      }
      const walk = await walkRecord(page);
      const count = (word: string) => log.filter((line) => line.includes(word)).length;
      console.log(
        `random walk, seed ${SEED}: ${STEPS} steps, ${count('tap Record')} Record, ` +
          `${count('tap 8D Audio')} 8D Audio, ${count('open ')} Open, ${walk.shared} shares, ` +
          `${walk.opened} links opened; ring at most ${Math.round(walk.longestRingMs)} ms ` +
          `(${Math.round(walk.longestRingIdleMs)} ms with no FFmpeg run), FFmpeg at most ${Math.round(walk.longestRunMs)} ms`,
      );
    },
    STEPS * 3000 + 120_000,
  );
});
