/*
 * Runs MediaUnlocks against a small fake element whose play() records the source it had. An
 * element with no source is played and paused on the first unlock() and left alone on the second.
 * One that already has a source is not played and does not count as unlocked.
 */
import { describe, expect, it } from 'vitest';
import { MediaUnlocks } from '../../src/lib/media_unlock';

/** An element that notes each play() with its source at the time. */
class Element {
  src = '';
  paused = true;
  readonly played: string[] = [];
  play(): Promise<void> {
    this.played.push(this.src);
    this.paused = false;
    return this.src ? Promise.resolve() : Promise.reject(new Error('NotSupportedError'));
  }
  pause(): void {
    this.paused = true;
  }
}

describe('unlocking media elements in a tap', () => {
  it.each([
    ['an element with no source', '', [''], true],
    ['an element that has a source (and may be played by it)', 'blob:recording', [], false],
  ])('plays and pauses %s once for its life', (_name, src, played, unlocked) => {
    const unlocks = new MediaUnlocks<Element>();
    const element = Object.assign(new Element(), { src });
    unlocks.unlock(element);
    unlocks.unlock(element);
    expect([element.played, element.paused, unlocks.isUnlocked(element)]).toEqual([
      played,
      true,
      unlocked,
    ]);
  });

  it('keeps each element apart, and a refused play() unhandled nowhere', async () => {
    const unlocks = new MediaUnlocks<Element>();
    const [a, b] = [new Element(), new Element()];
    unlocks.unlock(a);
    // The source arrives after the first unlock(), so a second play() would add 'blob:stream' to
    // the list.
    a.src = 'blob:stream';
    unlocks.unlock(a);
    unlocks.unlock(b);
    // Gives the rejected play() promises a turn; Vitest fails a run that has an unhandled
    // rejection.
    await Promise.resolve();
    expect([a.played, b.played]).toEqual([[''], ['']]);
  });
});
