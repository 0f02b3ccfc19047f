/*
 * Checks that keepResuming asks a context that is not running to resume at each statechange event,
 * and stops asking once the function it returned is called. The fake context counts the requests
 * and can refuse them.
 */
import { describe, expect, it } from 'vitest';
import { keepResuming } from '../../src/lib/resume_audio';

/** A context the system suspends; it resumes when asked unless `refuse` holds. */
class FakeContext extends EventTarget {
  state: AudioContextState | 'interrupted' = 'running';
  resumes = 0;
  refuse = false;

  /**
   * Counts the request before refusing it, and a granted one sends no event of its own.
   */
  async resume(): Promise<void> {
    this.resumes++;
    if (this.refuse) throw new DOMException('Interrupted', 'InvalidStateError');
    this.state = 'running';
  }

  interrupt(state: 'suspended' | 'interrupted'): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

describe('a context suspended unasked', () => {
  it.each(['suspended', 'interrupted'] as const)(
    '(%s) is asked to resume as its state changes, and again until it does',
    async (state) => {
      const context = new FakeContext();
      const stop = keepResuming(context);
      context.refuse = true;
      context.interrupt(state);
      expect(context.resumes).toBe(1);
      // Lets the refused promise settle; its rejection must not end the watching.
      await Promise.resolve();
      context.refuse = false;
      context.dispatchEvent(new Event('statechange'));
      await Promise.resolve();
      expect(context.state).toBe('running');
      stop();
      context.interrupt(state);
      // Still two, one refused and one granted: the interruption after stop asks for nothing.
      expect(context.resumes).toBe(2);
    },
  );

  it('running, is left alone', () => {
    const context = new FakeContext();
    keepResuming(context);
    context.dispatchEvent(new Event('statechange'));
    expect(context.resumes).toBe(0);
  });
});
