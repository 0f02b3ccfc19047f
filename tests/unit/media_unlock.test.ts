import { describe, expect, it, vi } from 'vitest';
import { MediaUnlocks } from '../../src/lib/media_unlock';
import { MseBackend } from '../../src/platform/stream/stream_player_mse';
import { FakeAudioElement, FakeMediaSource } from './mp3_fakes';

/** An element whose play() settles when the test says: a media pipeline still starting. */
class SlowElement {
  src = '';
  paused = true;
  sources: string[] = [];
  private pending: { resolve(): void; reject(error: Error): void }[] = [];
  play(): Promise<void> {
    this.sources.push(this.src);
    this.paused = false;
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  pause(): void {
    this.paused = true;
  }
  start(): void {
    this.pending.shift()?.resolve();
  }
  refuse(): void {
    this.paused = true;
    this.pending.shift()?.reject(new Error('NotAllowedError'));
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('unlocking media elements in a tap', () => {
  it('plays the silence once per element for its life, and again only after a refusal', async () => {
    const unlocks = new MediaUnlocks<SlowElement>(() => 'blob:silence');
    const [a, b] = [new SlowElement(), new SlowElement()];
    unlocks.unlock(a);
    unlocks.unlock(a); // a second tap while the silence still starts
    unlocks.unlock(b);
    expect([a.sources, b.sources]).toEqual([['blob:silence'], ['blob:silence']]);
    a.start();
    b.refuse();
    await flush();
    expect([unlocks.isUnlocked(a), unlocks.isUnlocked(b)]).toEqual([true, false]);
    expect(a.paused).toBe(true);
    a.src = 'blob:rendering';
    unlocks.unlock(a);
    unlocks.unlock(b);
    expect([a.sources.length, b.sources.length, a.src]).toEqual([1, 2, 'blob:rendering']);
  });

  it('tells when an element may take another source: once its silence has started or failed', async () => {
    const unlocks = new MediaUnlocks<SlowElement>(() => 'blob:silence');
    const element = new SlowElement();
    await unlocks.settled(element);
    unlocks.unlock(element);
    let settled = false;
    void unlocks.settled(element).then(() => (settled = true));
    await flush();
    expect([settled, unlocks.isStarting(element)]).toEqual([false, true]);
    element.start();
    await flush();
    expect([settled, unlocks.isStarting(element), element.paused]).toEqual([true, false, true]);
  });
});

describe('a stream on an element whose unlock still starts', () => {
  const events = () => ({ onSounding: vi.fn(), onEnded: vi.fn(), onFailed: vi.fn() });

  it('puts its source on the element only once the silence has started, and hears no sound before', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:stream');
    const element = new FakeAudioElement();
    element.src = 'blob:silence';
    let started!: () => void;
    const ready = new Promise<void>((resolve) => (started = resolve));
    const heard = events();
    const backend = new MseBackend(FakeMediaSource as never, element, heard, ready);
    await element.play(); // the silence
    expect([element.src, backend.positionSeconds(), heard.onSounding.mock.calls.length]).toEqual([
      'blob:silence',
      0,
      0,
    ]);
    started();
    await flush();
    expect(element.src).toBe('blob:stream');
    vi.restoreAllMocks();
  });

  it('stopped before that, leaves the element to its silence', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:stream');
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
    const element = new FakeAudioElement();
    element.src = 'blob:silence';
    let started!: () => void;
    const backend = new MseBackend(
      FakeMediaSource as never,
      element,
      events(),
      new Promise<void>((resolve) => (started = resolve)),
    );
    const load = vi.spyOn(element, 'load');
    backend.stop();
    started();
    await flush();
    expect([element.src, load.mock.calls.length]).toEqual(['blob:silence', 0]);
    vi.restoreAllMocks();
  });
});
