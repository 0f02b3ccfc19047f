/*
 * Drives the screen through a rendering that is heard while FFmpeg still writes it, on a fake
 * platform. The player's playStream keeps each request so that a test can fire its callbacks, and
 * ffmpeg.run stays pending until a test ends it with a return code. Both are put on the rig's
 * platform before 8D Audio is pressed, and flush lets pending promise work run before the checks.
 * Streamed sounds land in streams and finished files in player.played, which tells the tests how a
 * sound was played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioPlayer, OutputSink, StreamRequest, StreamSink } from '../../src/platform/types';
import type { RoundedButton } from '../../src/sonorbit_app/controls';
import { so_STATE } from '../../src/sonorbit_app/screen_state';
import {
  controlTexts,
  flush,
  openScreen,
  press,
  RECORDING_PATH,
  RENDERING_PATH,
  toRecorded,
  type ScreenRig,
} from './sonorbit_app_helpers';

/** A player that streams: the test plays the stream's first sound, its end or its failure. */
function streamingPlayer(rig: ScreenRig) {
  // One record per playStream call. The returned sink changes the same object, so a test reads the
  // current stopped and writes.
  const streams: { request: StreamRequest; stopped: boolean; writes: number }[] = [];
  const target: AudioPlayer = rig.platform.player;
  target.playStream = (request: StreamRequest): StreamSink => {
    const stream = { request, stopped: false, writes: 0 };
    streams.push(stream);
    return {
      // Counts calls and ignores the bytes. Neither a write nor end starts or finishes the sound;
      // only a test calling the request's callbacks does.
      write: () => stream.writes++,
      end: () => undefined,
      stop: () => (stream.stopped = true),
    };
  };
  return { streams, last: () => streams.at(-1)! };
}

/** Holds the rendering: the test reports progress and ends it; the output sink is kept. */
function holdRendering(rig: ScreenRig) {
  // These stay undefined until the screen calls run, so write, progress and end do nothing before
  // then.
  let finish: ((rc: number) => void) | undefined;
  let output: OutputSink | undefined;
  let report: ((media: number, input: number | undefined) => void) | undefined;
  rig.platform.ffmpeg.run = (args, options) => {
    output = options?.output;
    report = options?.onProgress;
    return new Promise<number>((resolve) => {
      // The order matters: the sink hears the return code first, then the file appears, then the
      // promise resolves, so code awaiting run finds the file in place.
      finish = (rc) => {
        output?.end(rc);
        // The last argument is taken as the output path. With a non-zero code no file is added,
        // which the failure test checks.
        if (rc === 0) rig.platform.files.contents.set(args.at(-1)!, new Uint8Array([7, 7, 7]));
        resolve(rc);
      };
    });
  };
  return {
    write: () => output?.write(0, new Uint8Array(10)),
    // Reports media time against an input of length 3: a fraction of 0.25 becomes 0.75 of 3, and
    // Stop then shows progress 0.25.
    progress: (fraction: number) => report?.(fraction * 3, 3),
    end: (rc: number) => finish?.(rc),
  };
}

function button(rig: ScreenRig, text: string): RoundedButton {
  const found = rig.screen
    .getButtonsListButtons()
    .find((item): item is RoundedButton => item.kind === 'button' && item.text === text);
  if (!found) throw new Error(`No ${text} in ${rig.screen.state}`);
  return found;
}

/** Renders with the first sound heard while FFmpeg writes. */
async function toSounding() {
  const rig = await openScreen();
  await toRecorded(rig);
  const player = streamingPlayer(rig);
  const ffmpeg = holdRendering(rig);
  press(rig.screen, '8D Audio');
  // Without this wait run may not have been called yet, and the write and progress below would be
  // dropped.
  await flush();
  ffmpeg.write();
  ffmpeg.progress(0.25);
  player.last().request.onSounding?.();
  await flush();
  return { rig, player, ffmpeg };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the rendering heard as FFmpeg writes it', () => {
  it('plays from the first sound, Stop carrying the ring, and plays nothing more at the end', async () => {
    const { rig, player, ffmpeg } = await toSounding();
    expect(player.last().request.path).toBe(RENDERING_PATH);
    expect(player.last().writes).toBe(1);
    expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
    expect(button(rig, 'Stop')).toMatchObject({ ring: true, loading: false, progress: 0.25 });
    expect(button(rig, 'Stop').onPressed).toBeDefined();
    // The file is complete but the stream is still sounding: the state holds, only the ring goes,
    // and the finished file must not start as a second sound.
    ffmpeg.end(0);
    await flush();
    expect(rig.screen).toMatchObject({ state: so_STATE.PLAYNG_EFFECT, loading: false });
    expect(button(rig, 'Stop').ring).toBe(false);
    expect(rig.platform.player.played).toEqual([]);
    player.last().request.onFinished?.();
    await flush();
    expect(rig.screen.state).toBe(so_STATE.PROCESSED);
  });

  it('prints the same lines as a rendering played from the finished file', async () => {
    const { rig, ffmpeg } = await toSounding();
    ffmpeg.end(0);
    await flush();
    const plain = await openScreen();
    await toRecorded(plain);
    const plainFfmpeg = holdRendering(plain);
    press(plain.screen, '8D Audio');
    await flush();
    plainFfmpeg.end(0);
    await flush();
    expect(plain.platform.player.played).toEqual([RENDERING_PATH]);
    // Compares everything printed, so neither way of playing may add or drop a line.
    expect(rig.platform.lines).toEqual(plain.platform.lines);
  });

  it('stops the sound at Stop; 8D Audio and Share 8D wait for the finished file, then share it', async () => {
    const { rig, player, ffmpeg } = await toSounding();
    press(rig.screen, 'Stop');
    await flush();
    expect(rig.screen.state).toBe(so_STATE.PROCESSED);
    expect(player.last().stopped).toBe(true);
    // Both need the finished file, so until FFmpeg ends they show the ring and have no onPressed.
    for (const text of ['8D Audio', 'Share 8D']) {
      expect(button(rig, text)).toMatchObject({ loading: true, ring: true, onPressed: undefined });
    }
    ffmpeg.end(0);
    await flush();
    press(rig.screen, 'Share 8D');
    await flush();
    const [shared] = rig.platform.shareSheet.shared;
    // 7, 7, 7 is what holdRendering stores on success, so the share carries the finished file and
    // not the streamed bytes.
    expect(new Uint8Array(await shared!.arrayBuffer())).toEqual(new Uint8Array([7, 7, 7]));
    press(rig.screen, '8D Audio');
    await flush();
    expect(rig.platform.player.played).toEqual([RENDERING_PATH]);
    expect(player.streams).toHaveLength(1);
  });

  it.each([
    ['while it sounds', false],
    ['after a Stop', true],
  ])(
    'fails %s: the sound stops, the recording stays, nothing is offered to share',
    async (_name, stopped) => {
      const { rig, player, ffmpeg } = await toSounding();
      if (stopped) press(rig.screen, 'Stop');
      await flush();
      ffmpeg.end(1);
      await flush();
      expect(player.last().stopped).toBe(true);
      expect(rig.screen).toMatchObject({ state: so_STATE.RECORDED, loading: false });
      expect(rig.screen.overlays.message?.text).toBe('Rendering failed. Try again.');
      expect(rig.manager.pathList[1]).toBe(RECORDING_PATH);
      expect(controlTexts(rig.screen.getButtonsListButtons())).not.toContain('Share 8D');
      expect(rig.platform.files.contents.has(RENDERING_PATH)).toBe(false);
    },
  );

  it('waits for the finished file when the sound stops short while FFmpeg writes', async () => {
    const { rig, player, ffmpeg } = await toSounding();
    // The stream breaks before FFmpeg ends, so the screen falls back to RECORDED but keeps loading
    // until the file can be played.
    player.last().request.onFailed?.(new Error('The browser could not play the rendering'));
    await flush();
    expect(rig.screen).toMatchObject({ state: so_STATE.RECORDED, loading: true });
    ffmpeg.end(0);
    await flush();
    expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
    expect(rig.platform.player.played).toEqual([RENDERING_PATH]);
  });

  it('plays the finished file where the first sound comes only after FFmpeg ended', async () => {
    const rig = await openScreen();
    await toRecorded(rig);
    const player = streamingPlayer(rig);
    const ffmpeg = holdRendering(rig);
    press(rig.screen, '8D Audio');
    await flush();
    ffmpeg.end(0);
    await flush();
    // The first sound arrives too late. The stream is stopped and the finished file is the one
    // sound played.
    player.last().request.onSounding?.();
    await flush();
    expect(player.last().stopped).toBe(true);
    expect(rig.platform.player.played).toEqual([RENDERING_PATH]);
    expect(rig.screen.state).toBe(so_STATE.PLAYNG_EFFECT);
  });
});
