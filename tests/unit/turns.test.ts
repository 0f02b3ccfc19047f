/*
 * Checks that Turns holds at most one current turn per kind, that taking or passing a turn makes
 * the earlier one of that kind stale, and that other kinds are left alone.
 */
import { describe, expect, it } from 'vitest';
import { Turns } from '../../src/lib/turns';

describe('Turns', () => {
  it('keeps one current turn per kind: a newer turn or a pass makes the older stale', () => {
    const turns = new Turns<'playback' | 'rendering'>();
    const first = turns.take('playback');
    const rendering = turns.take('rendering');
    expect(first.current).toBe(true);

    const second = turns.take('playback');
    expect([first.current, second.current, rendering.current]).toEqual([false, true, true]);

    turns.pass('playback');
    expect([second.current, rendering.current]).toEqual([false, true]);
    expect(turns.running('playback')).toBe(false);
    expect(turns.running('rendering')).toBe(true);
  });

  it('never makes a passed turn current again when a new one is taken', () => {
    const turns = new Turns();
    const old = turns.take('recording');
    // Passing leaves the kind with no turn. Taking a new one must not revive the old object, or
    // overtaken work would believe it may go on.
    turns.pass('recording');
    const fresh = turns.take('recording');
    expect([old.current, fresh.current]).toEqual([false, true]);
  });
});
