/*
 * Pins down how an emitter delivers values, by having listeners push words into a `heard` array
 * and comparing it whole, so order, repeats and omissions all count.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../src/lib/emitter';

describe('Emitter', () => {
  it('calls each listener once with the value, in the order they came, until it unsubscribes', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    const first = (value: number) => heard.push(`first ${value}`);
    const offFirst = emitter.on(first);
    emitter.on(first);
    const offSecond = emitter.on((value) => heard.push(`second ${value}`));
    emitter.emit(1);
    offFirst();
    emitter.emit(2);
    offSecond();
    emitter.emit(3);
    expect(heard).toEqual(['first 1', 'second 1', 'second 2']);
  });

  it('calls the listeners there were when the emit began', () => {
    const emitter = new Emitter();
    const heard: string[] = [];
    let offLate = () => {};
    // During the first emit `late` still runs although just removed, and the listener just added
    // stays silent; the second emit reaches that one alone.
    const offEarly = emitter.on(() => {
      heard.push('early');
      offLate();
      emitter.on(() => heard.push('added meanwhile'));
    });
    offLate = emitter.on(() => heard.push('late'));
    emitter.emit();
    offEarly();
    emitter.emit();
    expect(heard).toEqual(['early', 'late', 'added meanwhile']);
  });
});
