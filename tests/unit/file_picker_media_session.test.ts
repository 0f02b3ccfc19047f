import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_ACCEPT,
  CANCEL_GRACE_MS,
  WebFilePicker,
} from '../../src/platform/device/file_picker';
import { WebMediaSession } from '../../src/platform/device/media_session';

/** Enough of an <input type="file"> and its page for the picker. */
class FakeInput extends EventTarget {
  type = '';
  accept = '';
  /**
   * Starts non-empty so the test can see the picker clear it: a browser fires no `change` when the
   * file already held is chosen again.
   */
  value = 'earlier.mp3';
  tabIndex = 0;
  files: File[] = [];
  style = {};
  dataset: Record<string, string> = {};
  clicks = 0;
  setAttribute() {}
  click() {
    this.clicks++;
  }
  choose(file: File) {
    this.files = [file];
    this.dispatchEvent(new Event('change'));
  }
}

function fakePage() {
  const inputs: FakeInput[] = [];
  const appended: unknown[] = [];
  const page = {
    createElement: () => {
      const input = new FakeInput();
      inputs.push(input);
      return input;
    },
    body: { append: (node: unknown) => appended.push(node) },
  };
  return { page: page as unknown as Document, inputs, appended };
}

describe('the web file picker', () => {
  it('clicks one hidden audio input within the call and answers the chosen file', async () => {
    const { page, inputs, appended } = fakePage();
    const picker = new WebFilePicker(() => page);
    const chosen = picker.pickAudioFile();
    const input = inputs[0]!;
    // Checked before any await: a browser opens a file chooser only while the user's gesture still
    // counts.
    expect(input.clicks).toBe(1);
    expect(input).toMatchObject({ type: 'file', accept: AUDIO_ACCEPT, value: '' });
    expect(appended).toEqual([input]);
    const file = new File(['x'], 'song.mp3');
    input.choose(file);
    expect(await chosen).toBe(file);

    // The first pick has been answered, so this one must click the same input again rather than
    // add another.
    void picker.pickAudioFile();
    expect(inputs).toHaveLength(1);
    expect(input.clicks).toBe(2);
  });

  describe('after a cancel', () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      ['answers nothing once no file follows', [] as string[], undefined],
      [
        'takes the file of a change that follows, as automation fires them',
        ['input', 'change'],
        'x',
      ],
    ])('%s', async (_case, events, chosen) => {
      vi.useFakeTimers();
      const { page, inputs } = fakePage();
      const picker = new WebFilePicker(() => page);
      // A marker of its own, since undefined is a real answer here: nothing was chosen.
      let answer: File | undefined | 'pending' = 'pending';
      void picker.pickAudioFile().then((file) => (answer = file));
      const input = inputs[0]!;
      const file = new File(['x'], 'late.mp3');
      input.dispatchEvent(new Event('cancel'));
      // Only a fifth of the grace time has passed, so the cancel must not have settled the pick
      // yet.
      await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS / 5);
      expect(answer).toBe('pending');
      input.files = [file];
      // With no events, the file set above goes unnoticed and the pick ends as undefined.
      for (const type of events) input.dispatchEvent(new Event(type));
      await vi.runAllTimersAsync();
      // `chosen` is only a flag: undefined gives undefined, 'x' gives the file.
      expect(answer).toBe(chosen && file);
    });
  });

  it('gives up a pick left without an answer when the next one starts', async () => {
    const { page, inputs } = fakePage();
    const picker = new WebFilePicker(() => page);
    const first = picker.pickAudioFile();
    const second = picker.pickAudioFile();
    expect(await first).toBeUndefined();
    const file = new File(['x'], 'b.wav');
    inputs[0]!.choose(file);
    expect(await second).toBe(file);
  });
});

class FakeSession {
  metadata: { title: string } | null = null;
  playbackState = 'none';
  readonly handlers = new Map<string, (() => void) | null>();
  setActionHandler(action: string, handler: (() => void) | null) {
    // Browsers throw a TypeError for an action they don't know; this throws before storing
    // anything.
    if (action === 'stop') throw new TypeError('unknown action');
    this.handlers.set(action, handler);
  }
}

describe('the web media session', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('shows the title with pause as stop, then clears everything', () => {
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: { title: string }) {}
        get title() {
          return this.init.title;
        }
      },
    );
    const session = new FakeSession();
    const media = new WebMediaSession(() => session as unknown as MediaSession, '/icon.png');
    const onStop = vi.fn();
    media.show('My Song.mp3', onStop);
    expect(session.metadata?.title).toBe('My Song.mp3');
    expect(session.playbackState).toBe('playing');
    session.handlers.get('pause')?.();
    expect(onStop).toHaveBeenCalledOnce();
    media.clear();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    // Null means the handler was taken away; one never set would read as undefined.
    expect(session.handlers.get('pause')).toBeNull();
  });

  it('does nothing where the browser has no media session', () => {
    const media = new WebMediaSession(() => undefined);
    expect(() => {
      media.show('Sonorbit 8D', () => {});
      media.clear();
    }).not.toThrow();
  });
});
