/*
 * Checks the orbit drawing, the sharing of a rendering and the headphones dialog by driving a
 * screen state over fake platform services. A test opens a screen, moves it to the state it needs
 * with the shared helpers or by setting fields, then reads dialogs, messages and the fakes'
 * records. Several checks run straight after a press with no await between, because they pin down
 * what happens inside the tap itself; the rest flush pending work first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shoppingLink } from '../../src/sonorbit_app/dialogs';
import { CirclePainter } from '../../src/sonorbit_app/orbit';
import { so_STATE, type SonorbitAppState } from '../../src/sonorbit_app/screen_state';
import {
  flush,
  holdFfmpeg,
  openScreen,
  press,
  RENDERING_PATH,
  toPlayingEffect,
  toProcessed,
} from './sonorbit_app_helpers';

// Timers are faked per test and given back afterwards, so nothing here waits on the real clock and
// no fake clock leaks into the next test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function dotAt(screen: SonorbitAppState) {
  // Rounding to three decimals hides the tiny errors of circle arithmetic, so the tables can hold
  // whole numbers.
  const { x, y } = screen.getOrbit({ val: screen.getOrbitVal() }).dot;
  return [Math.round(x * 1000) / 1000, Math.round(y * 1000) / 1000];
}

describe('the orbit dot', () => {
  it.each([so_STATE.NOAUDIO, so_STATE.RECORDED, so_STATE.PROCESSING, so_STATE.PROCESSED])(
    'rests at the left-most point in %s, whatever the positions',
    async (state) => {
      const { manager, screen } = await openScreen();
      // Both positions are set away from zero, so a state that wrongly read either clock would
      // move the dot off its rest point.
      manager.recorderPosition = 1.7;
      manager.playerPosition = 2.3;
      screen.state = state;
      expect(dotAt(screen)).toEqual([0, 100]);
    },
  );

  // One loop is one full turn from the left-most point: with 4 s, second 1 is a quarter turn, and
  // second 4 is back at [0, 100]. Second 9 is two whole loops plus 1 s, so it matches the first
  // row.
  it.each([
    [so_STATE.PLAYNG_EFFECT, 1, [100, 200]],
    [so_STATE.PLAYNG_EFFECT, 2, [200, 100]],
    [so_STATE.PLAYNG, 3, [100, 0]],
    [so_STATE.PLAYNG, 4, [0, 100]],
    [so_STATE.PLAYNG_EFFECT, 9, [100, 200]],
  ])('in %s at %d s of a 4 s loop has its box at %j', async (state, seconds, box) => {
    const { manager, screen } = await openScreen();
    screen._setSliderValue(4);
    screen.state = state;
    manager.playerPosition = seconds;
    manager.recorderPosition = 0;
    expect(dotAt(screen)).toEqual(box);
  });

  it('follows the recorder while recording', async () => {
    const { manager, screen } = await openScreen();
    screen._setSliderValue(4);
    screen.state = so_STATE.RECORDING;
    // The recorder is half way round the 4 s loop, which gives [200, 100]; reading the player's 1
    // s instead would give [100, 200].
    manager.recorderPosition = 2;
    manager.playerPosition = 1;
    expect(dotAt(screen)).toEqual([200, 100]);
  });
});

describe('CirclePainter', () => {
  it('strokes the inscribed oval 2 wide in black at alpha 0x42, and never asks to repaint', () => {
    const calls: unknown[][] = [];
    const ctx = {
      beginPath: () => calls.push(['beginPath']),
      ellipse: (...args: number[]) => calls.push(['ellipse', ...args]),
      // Width and colour are captured at the moment of the stroke, so setting them after the call
      // would show up here as 1 and an empty string.
      stroke: () => calls.push(['stroke', ctx.lineWidth, ctx.strokeStyle]),
      lineWidth: 1,
      strokeStyle: '',
    };
    const painter = new CirclePainter();
    painter.paint(ctx as unknown as CanvasRenderingContext2D, { width: 200, height: 200 });
    // A 200 by 200 box puts the centre at 100, 100 with both radii 100. The alpha 0x42 is 66,
    // written as a fraction of 255.
    expect(calls).toEqual([
      ['beginPath'],
      ['ellipse', 100, 100, 100, 100, 0, 0, 2 * Math.PI],
      ['stroke', 2, `rgba(0, 0, 0, ${66 / 255})`],
    ]);
    expect(painter.shouldRepaint(new CirclePainter())).toBe(false);
  });
});

const dialogTexts = (screen: SonorbitAppState) =>
  screen.overlays.dialogs.map((d) => [d.title, d.lines, d.actions.map((a) => a.text)]);

function action(screen: SonorbitAppState, text: string) {
  // Looks only in the last dialog opened. A missing button throws at once, and the button's own
  // result is returned so that a test can await it or expect its rejection.
  const found = screen.overlays.dialogs.at(-1)?.actions.find((a) => a.text === text);
  if (!found) throw new Error(`No dialog button "${text}"`);
  return found.onPressed();
}

const DEMO_ALERT_TEXTS = [
  [
    'AlertDialog Title',
    ['This is a demo alert dialog.', 'Would you like to approve of this message?'],
    ['Approve'],
  ],
];

describe('Share 8D', () => {
  it('hands the rendering to the share sheet within the tap, as MP3, and shows no dialog', async () => {
    const rig = await openScreen();
    await toProcessed(rig);
    press(rig.screen, 'Share 8D');
    // Nothing awaited before the share sheet: it was asked before the tap returned.
    expect(rig.platform.shareSheet.shared).toHaveLength(1);
    const [file] = rig.platform.shareSheet.shared;
    expect([file!.name, file!.type]).toEqual(['sonorbit.mp3', 'audio/mpeg']);
    // Comparing bytes with the stored rendering proves the file has the right content as well as
    // the right name and type.
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(
      rig.platform.files.contents.get(RENDERING_PATH),
    );
    await flush();
    expect(rig.screen.overlays.dialogs).toEqual([]);
    expect(rig.screen.state).toBe(so_STATE.PROCESSED);
  });

  it('shares one at a time: a second tap during a share does nothing, one after it shares again', async () => {
    const rig = await openScreen();
    await toProcessed(rig);
    press(rig.screen, 'Share 8D');
    // This tap comes before the first share has settled, so it is ignored; the flush lets that
    // share end, after which a tap counts again.
    press(rig.screen, 'Share 8D');
    expect(rig.platform.shareSheet.shared).toHaveLength(1);
    await flush();
    press(rig.screen, 'Share 8D');
    expect(rig.platform.shareSheet.shared).toHaveLength(2);
  });

  it.each([
    ['could not be read when it ended', 'read'],
    ['is gone from storage when shared', 'share'],
  ])('shows the demo alert when the rendering %s; Approve closes it', async (_case, where) => {
    const rig = await openScreen();
    const gone = () => Promise.reject(new DOMException('gone', 'NotFoundError'));
    // The replacement has to be in place before the rendering ends, since that is when the file is
    // read. The other case lets the read succeed and fails at the tap. Both must end in the same
    // alert.
    if (where === 'read') rig.platform.files.getFile = gone;
    else rig.platform.shareSheet.shareFile = gone;
    await toProcessed(rig);
    press(rig.screen, 'Share 8D');
    await flush();
    expect(dialogTexts(rig.screen)).toEqual(DEMO_ALERT_TEXTS);
    await action(rig.screen, 'Approve');
    expect(rig.screen.overlays.dialogs).toEqual([]);
    expect(rig.screen.state).toBe(so_STATE.PROCESSED);
    expect(rig.screen.overlays.message).toBeUndefined();
  });

  it('says "Sharing failed" when the share sheet fails, and can share again', async () => {
    const rig = await openScreen();
    await toProcessed(rig);
    // This error gives a message instead of the alert that a NotFoundError brings. The refused
    // attempt is counted as well, so one good retry makes two.
    rig.platform.shareSheet.error = new DOMException('refused', 'NotAllowedError');
    press(rig.screen, 'Share 8D');
    await flush();
    expect(rig.screen.overlays.message?.text).toBe('Sharing failed');
    expect(rig.screen.overlays.dialogs).toEqual([]);
    rig.platform.shareSheet.error = undefined;
    press(rig.screen, 'Share 8D');
    expect(rig.platform.shareSheet.shared).toHaveLength(2);
  });

  it('drops the rendering it holds when a new one starts', async () => {
    const rig = await openScreen();
    await toProcessed(rig);
    // Moving the slider leaves PROCESSED, so the next press on 8D Audio renders again instead of
    // replaying.
    rig.screen._setSliderValue(2);
    const ffmpeg = holdFfmpeg(rig.platform);
    press(rig.screen, '8D Audio');
    await flush();
    // The new rendering fails, so nothing replaces the file dropped at its start.
    ffmpeg.end(1);
    await flush();
    // The state is forced because Share 8D is only offered in PROCESSED. Were the old file still
    // held, it would be shared here in place of the alert.
    rig.screen.state = so_STATE.PROCESSED;
    press(rig.screen, 'Share 8D');
    await flush();
    expect(rig.platform.shareSheet.shared).toEqual([]);
    expect(dialogTexts(rig.screen)).toEqual(DEMO_ALERT_TEXTS);
  });

  it('shares a rendering still being read once it is', async () => {
    const rig = await openScreen();
    let release = () => {};
    // The original is bound before it is replaced, so the wrapper can wait for release and then do
    // the real read.
    const getFile = rig.platform.files.getFile.bind(rig.platform.files);
    rig.platform.files.getFile = async (path) => {
      await new Promise<void>((resolve) => (release = resolve));
      return getFile(path);
    };
    await toPlayingEffect(rig);
    press(rig.screen, 'Stop');
    // The tap lands while the read is still pending: nothing is shared yet, and release lets the
    // same tap finish without a second one.
    press(rig.screen, 'Share 8D');
    await flush();
    expect(rig.platform.shareSheet.shared).toEqual([]);
    release();
    await flush();
    expect(rig.platform.shareSheet.shared.map((file) => file.name)).toEqual(['sonorbit.mp3']);
    expect(rig.screen.overlays.dialogs).toEqual([]);
  });
});

describe('the headphones dialog', () => {
  it('opens on a tap on the orbit with Cancel left of Get it!; Cancel closes it', async () => {
    const { screen } = await openScreen();
    await screen.getOrbit({ val: 0 }).onPressed();
    expect(dialogTexts(screen)).toEqual([
      [undefined, ['For the best experience, use high-quality headphones.'], ['Cancel', 'Get it!']],
    ]);
    await action(screen, 'Cancel');
    expect(screen.overlays.dialogs).toEqual([]);
  });

  it('is not shown when the link cannot be opened', async () => {
    const { platform, screen } = await openScreen();
    // Whether the link can be opened is settled before the dialog appears, so the user gets
    // neither dialog nor message.
    platform.urlOpener.openable = false;
    await screen._showAdDialog();
    expect(screen.overlays.dialogs).toEqual([]);
    expect(screen.overlays.message).toBeUndefined();
  });

  it('Get it! opens the https link within the tap, then closes', async () => {
    const { platform, screen } = await openScreen();
    await screen._showAdDialog();
    let openedInTap: string[] = [];
    // The stub notes the link and checks that the dialog is still up when the link opens, which
    // fixes the order as open first, close second.
    platform.urlOpener.open = (url) => {
      openedInTap = [...platform.urlOpener.opened, url];
      expect(screen.overlays.dialogs).toHaveLength(1);
      return true;
    };
    // Left unawaited on purpose, so the next line sees only what ran synchronously within the tap.
    const done = action(screen, 'Get it!');
    expect(openedInTap).toEqual([shoppingLink]);
    expect(shoppingLink).toMatch(/^https:\/\//);
    await done;
    expect(screen.overlays.dialogs).toEqual([]);
  });

  it('Get it! rejects with "Could not launch" and stays open when the link has become unopenable', async () => {
    const { platform, screen } = await openScreen();
    await screen._showAdDialog();
    // The link turns unopenable after the dialog is shown, so the failure can only come from the
    // button. The dialog stays, and Cancel must still close it.
    platform.urlOpener.openable = false;
    await expect(action(screen, 'Get it!')).rejects.toThrow('Could not launch ' + shoppingLink);
    expect(platform.urlOpener.opened).toEqual([]);
    expect(screen.overlays.dialogs).toHaveLength(1);
    expect(screen.overlays.message?.text).toBe('The link could not be opened');
    await action(screen, 'Cancel');
    expect(screen.overlays.dialogs).toEqual([]);
  });
});
