/*
 * Breaks one thing at a time under the running app (the microphone, the FFmpeg core, a file,
 * storage, the share sheet, the browser's pop-up) and checks the message shown, the controls left
 * and the way back. The tests share one server and one switchable core, whose mode decides how
 * that server answers for the core, while pages are opened per test. A test brings its page to the
 * state it needs, injects the fault, waits for the message before the controls, then lifts the
 * fault. Where a recording must survive, its state on disk is taken before the fault and compared
 * afterwards.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineHas } from './driver/engines.mjs';
import {
  MESSAGE_WAIT_MS,
  RECORDING,
  RENDERING,
  allowWrites,
  dropLoadedCore,
  expectWorkingRun,
  failMicrophone,
  probeRecording,
  recordingOnDisk,
  renderAndStop,
  refuseWrites,
  restoreMicrophone,
  settleScreen,
  soundSeconds,
  switchableCore,
  type CoreMode,
} from './fault_helpers';
import { type AppPage, ENGINE, FIXTURES, serveAppForTests } from './harness';
import {
  captureWindowOpen,
  dialogCount,
  isEnabled,
  messages,
  NOAUDIO_CONTROLS,
  pageErrorText,
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  recordFor,
  screenState,
  startRecording,
  tapControl,
  waitForControls,
  waitForDialog,
  waitForMessage,
  waitForRecorded,
} from './screen_helpers';

const MICROPHONE = join(FIXTURES, 'speech-like-48k-stereo.wav');
/**
 * The server gets this object's handler once, so tests change its mode in place rather than make a
 * new core.
 */
const core = switchableCore();

// The offline copy is kept out: it would answer for the core the server breaks.
const served = serveAppForTests({
  before: core.before,
  microphone: MICROPHONE,
  serviceWorkers: false,
  seams: true,
});

afterEach(() => {
  // Runs after a failed test too; otherwise a broken mode would reach the next test through the
  // shared server.
  core.mode = 'ok';
});

/** How the microphone fails, what the screen says then, and how it comes back (if it can). */
const MICROPHONE_FAULTS = [
  {
    fault: 'refused',
    message: 'Microphone access was denied',
    then: 'records once it is allowed',
    needs: 'grantMicrophone',
    open: () => served.open({ microphone: 'deny' }),
    // The `!` relies on the filter below, which keeps this row only on an engine that has
    // grantMicrophone.
    recover: (app: AppPage) => app.power<() => Promise<void>>('grantMicrophone')!(),
  },
  ...['NotFoundError', 'NotReadableError'].map((errorName) => ({
    fault: `missing (${errorName})`,
    message: 'No microphone found',
    then: 'records once there is one',
    needs: undefined,
    // The page opens with the working microphone and loses it afterwards, so recovery is possible
    // within the same page.
    open: async () => {
      const app = await served.open();
      await failMicrophone(app, errorName);
      return app;
    },
    recover: restoreMicrophone,
  })),
  {
    fault: 'none at all',
    message: 'No microphone found',
    then: 'the browser having none to give',
    needs: 'noMicrophone',
    // The microphone is a launch option here, and the shared browser was launched with the WAV
    // file, so this row needs a browser of its own.
    open: () => served.openIn({ microphone: 'none' }),
    recover: undefined,
  },
].filter(({ needs }) => needs === undefined || engineHas(ENGINE, needs));

describe('the microphone', () => {
  // The first three values only fill the title; the row itself comes last, to carry its functions.
  it.each(MICROPHONE_FAULTS.map((row) => [row.fault, row.message, row.then, row] as const))(
    '%s: says "%s", stays without audio, %s',
    async (_fault, message, _then, { open, recover }) => {
      const app = await open();
      await tapControl(app, 'Record');
      await waitForMessage(app, message, MESSAGE_WAIT_MS);
      await waitForControls(app, NOAUDIO_CONTROLS);
      expect(await screenState(app)).toBe('NOAUDIO');
      // With no microphone to bring back, the row ends at the message and the NOAUDIO screen.
      if (!recover) return;
      await recover(app);
      await expectWorkingRun(app);
    },
  );
});

describe('an FFmpeg core that does not load', () => {
  it.each<CoreMode>(['missing', 'garbage'])(
    'at Stop (%s): says the recording could not be saved, keeps its sound, and recovers',
    async (mode) => {
      // Set before the page opens, so that no good core can be loaded ahead of the fault.
      core.mode = mode;
      const app = await served.open();
      await recordFor(app, 1.5);
      await waitForMessage(app, 'The recording could not be saved', MESSAGE_WAIT_MS);
      await waitForControls(app, NOAUDIO_CONTROLS);
      expect(await screenState(app)).toBe('NOAUDIO');
      expect(core.brokenAnswers).toBeGreaterThan(0);
      expect(app.consoleLines.some((line) => line.startsWith('stopRecorder error: '))).toBe(true);
      expect((await recordingOnDisk(app)).exists).toBe(false);

      core.mode = 'ok';
      // The raw sound was kept: stopping again, with the core back, saves it.
      await app.evaluate(() => window.sonorbit!.manager.stopRecorder());
      expect(app.consoleLines).toContain('stopRecorder: ' + RECORDING);
      const recorded = await app.evaluate(() => window.sonorbit!.manager.recorderPosition);
      const probe = await probeRecording(app);
      expect(probe.decodes).toBe(true);
      // Compares seconds with seconds, leaving 0.1 s for encoding: for a take of 1.50 s, a file
      // with 1.43 s of sound passes and one with 1.38 s fails, as lost sound would.
      expect(Math.abs(soundSeconds(probe.durationMs!) - recorded)).toBeLessThan(0.1);
      await expectWorkingRun(app);
    },
  );

  it('at 8D Audio: says the rendering failed, keeps the recording, and renders once it loads', async () => {
    const app = await served.open();
    await recordFor(app, 1);
    await waitForControls(app, RECORDED_CONTROLS);
    // The controls can show before the duration is known. Waiting for it keeps the fault below
    // from hitting work on the finished recording instead of the rendering.
    await app.waitFor(() => window.sonorbit!.manager.duration !== undefined);
    const saved = await recordingOnDisk(app);
    // The mode changes before the loaded core is dropped: the other way round, a reload in between
    // could still fetch a good core. Without the drop, the core already in the page could render
    // whatever the server answers.
    core.mode = 'missing';
    await dropLoadedCore(app);
    await tapControl(app, '8D Audio');
    await waitForMessage(app, 'Rendering failed', MESSAGE_WAIT_MS);
    await waitForControls(app, RECORDED_CONTROLS);
    // A failed rendering must also end its loading state, or the user could not try again.
    expect(await app.evaluate(() => window.sonorbit!.screen!.loading)).toBe(false);
    expect(await isEnabled(app, '8D Audio')).toBe(true);
    expect(await recordingOnDisk(app)).toEqual(saved);

    core.mode = 'ok';
    await renderAndStop(app);
    await expectWorkingRun(app);
  });
});

describe('a corrupt recording', () => {
  it('says the rendering failed; Record, 8D Audio and Share 8D work afterwards', async () => {
    const app = await served.open();
    await recordFor(app, 1);
    await waitForControls(app, RECORDED_CONTROLS);
    // Overwrites the file behind the manager's back, so the screen still offers 8D Audio. A run of
    // 0x5a bytes never holds the twelve set bits that start an ADTS frame, so FFmpeg finds no
    // sound to decode.
    await app.evaluate(
      (path) =>
        window.sonorbit!.manager.platform.files.writeFile(path, new Uint8Array(4096).fill(0x5a)),
      RECORDING,
    );
    await tapControl(app, '8D Audio');
    await waitForMessage(app, 'Rendering failed. Try again.', MESSAGE_WAIT_MS);
    await waitForControls(app, RECORDED_CONTROLS);
    // A return code in the log shows that FFmpeg ran and rejected the input, unlike a core that
    // failed to load.
    expect(app.consoleLines.some((line) => line.startsWith('ffmpeg failed with rc '))).toBe(true);
    await expectWorkingRun(app);
  });
});

describe('a very short recording', () => {
  it('of 50 ms renders, every time', async () => {
    // Stop comes on a progress event: the recorder's seam may hold that event only a little, or
    // the recording outlasts the few frames this is about.
    const app = await served.open({ maxDelayMs: 20 });
    // A page slowed on purpose takes its Stop a frame late now and then, and such a take is longer
    // than the few frames this is about: it still has to render, and more takes are made until
    // three short ones have rendered.
    const lengths: number[] = [];
    const short = () => lengths.filter((length) => length < 0.2).length;
    // Ends at the third short take or after twelve takes. Lengths of 0.06, 0.31 and 0.08 count as
    // two, so a fourth take follows; if too few are short by the twelfth, the last check fails and
    // prints the lengths.
    for (let take = 0; take < 12 && short() < 3; take++) {
      // Stopped as Stop does it, at the progress event of this recording that reaches 50 ms.
      await app.evaluate(() => {
        const { manager, screen } = window.sonorbit!;
        // Registered before Record is tapped, so no event of the take is missed. With events at
        // 20, 45 and 70 ms, the first two are passed over and the third stops the take.
        const off = manager.recorderModule!.onProgress((event) => {
          if (!event || event.positionMs < 50 || screen!.state !== 'RECORDING') return;
          // Removed before Stop is pressed, so a later event cannot press it again and the next
          // take starts with only its own listener.
          off();
          screen!.pressStopRecording();
        });
      });
      await tapControl(app, 'Record');
      await waitForControls(app, RECORDED_CONTROLS);
      lengths.push(await app.evaluate(() => window.sonorbit!.manager.recorderPosition));
      await tapControl(app, '8D Audio');
      // Waits for either outcome, so a failed rendering shows its message in the check below
      // instead of running into the timeout.
      await app.waitFor(
        () =>
          window.sonorbit!.screen!.state === 'PROCESSED' || document.querySelector('[role=alert]'),
        undefined,
        { timeout: MESSAGE_WAIT_MS },
      );
      expect(await messages(app)).toEqual([]);
      expect(await screenState(app)).toBe('PROCESSED');
    }
    expect(app.consoleLines.filter((line) => line.startsWith('ffmpeg failed'))).toEqual([]);
    // Fewer than three ADTS frames (about 0.2 s) is what this is about.
    expect(short(), String(lengths)).toBe(3);
  });
});

describe('storage that refuses to write', () => {
  it('when a recording starts: says storage is full and keeps the last recording', async () => {
    const app = await served.open();
    await recordFor(app, 1);
    await waitForControls(app, RECORDED_CONTROLS);
    const saved = await recordingOnDisk(app);
    // Only opening the append stream is refused, which fails the new take at its start. The screen
    // returns to RECORDED, not NOAUDIO, because the earlier take still stands.
    await refuseWrites(app, ['openAppendStream']);
    await tapControl(app, 'Record');
    await waitForMessage(app, 'Storage is full', MESSAGE_WAIT_MS);
    await waitForControls(app, RECORDED_CONTROLS);
    expect(await recordingOnDisk(app)).toEqual(saved);
    await allowWrites(app);
    await renderAndStop(app);
    await expectWorkingRun(app);
  });

  it('when a recording is saved: says it could not be saved as storage is full', async () => {
    const app = await served.open();
    await startRecording(app);
    await waitForRecorded(app, 1);
    // Refused between start and Stop, hence no recordFor here: the sound is already being
    // captured, and only the save at Stop fails.
    await refuseWrites(app, ['writeFile']);
    await tapControl(app, 'Stop');
    await waitForMessage(app, 'The recording could not be saved: storage is full', MESSAGE_WAIT_MS);
    await waitForControls(app, NOAUDIO_CONTROLS);
    expect(await screenState(app)).toBe('NOAUDIO');
    await allowWrites(app);
    // No new take is made: this second stop saves the sound kept from the first, now that writes
    // pass.
    await app.evaluate(() => window.sonorbit!.manager.stopRecorder());
    expect((await recordingOnDisk(app)).adts).toBe(true);
    await expectWorkingRun(app);
  });

  it.each([
    ['the impulse response', undefined],
    ['the rendering', RENDERING],
  ])('at 8D Audio, writing %s: says storage is full and keeps the recording', async (_c, only) => {
    const app = await served.open();
    await recordFor(app, 1);
    await waitForControls(app, RECORDED_CONTROLS);
    const saved = await recordingOnDisk(app);
    // Without a path every writeFile is refused, so the first write of the rendering fails. With
    // RENDERING the earlier writes pass and only the output is refused.
    await refuseWrites(app, ['writeFile'], only);
    await tapControl(app, '8D Audio');
    await waitForMessage(app, 'Storage is full', MESSAGE_WAIT_MS);
    await waitForControls(app, RECORDED_CONTROLS);
    expect(await app.evaluate(() => window.sonorbit!.screen!.loading)).toBe(false);
    expect(await recordingOnDisk(app)).toEqual(saved);
    await allowWrites(app);
    await renderAndStop(app);
    await expectWorkingRun(app);
  });
});

describe('the share sheet', () => {
  it.each([
    ['closed by the user', 'AbortError', []],
    ['failing', 'NotAllowedError', ['Sharing failed']],
  ])('%s (%s): the screen stays and shows %j', async (_case, errorName, shown) => {
    const app = await served.open();
    await recordFor(app, 1);
    await renderAndStop(app);
    // canShare answers true so that the app goes on to share, which then rejects with the row's
    // error name.
    await app.evaluate((errorName) => {
      navigator.canShare = () => true;
      navigator.share = async () => {
        throw new DOMException('The share did not happen', errorName);
      };
    }, errorName);
    await tapControl(app, 'Share 8D');
    // The AbortError row expects no message, and an empty list read too early would pass even if
    // one were on its way.
    await settleScreen(app);
    expect(await messages(app)).toEqual(shown);
    await waitForControls(app, PROCESSED_CONTROLS);
    expect(await dialogCount(app)).toBe(0);
    await expectWorkingRun(app);
  });
});

describe('the shopping link', () => {
  it('when the browser will not open it: says so, the dialog stays and Cancel closes it', async () => {
    const app = await served.open();
    await app.evaluate(() => {
      window.open = () => {
        throw new DOMException('Pop-ups are blocked', 'NotAllowedError');
      };
    });
    await tapControl(app, 'Headphones tips');
    await waitForDialog(app);
    await tapControl(app, 'Get it!');
    await waitForMessage(app, 'The link could not be opened', MESSAGE_WAIT_MS);
    // Polled, as the error's own text may arrive later than the message.
    await expect.poll(() => pageErrorText(app)).toContain('Pop-ups are blocked');
    expect(await dialogCount(app)).toBe(1);
    await tapControl(app, 'Cancel');
    await waitForDialog(app, false);
    await captureWindowOpen(app);
    await expectWorkingRun(app);
  });
});
