/*
 * Checks the pure functions behind what the screen says and shows for accessibility: the spoken
 * status, the focus after the row of controls changes, the clock's label, the level meter and the
 * orbit with reduced motion. Each takes plain values and returns a result, so most tests are
 * tables of inputs and expected outputs, with no screen built. The orbit test instead walks
 * through time and compares the stepped angle with the exact one.
 */
import { describe, expect, it } from 'vitest';
import { clockLabel } from '../../src/sonorbit_app/clock_label';
import { replacementFocus } from '../../src/sonorbit_app/controls_focus';
import { meterFraction, nextMeterFraction } from '../../src/sonorbit_app/level';
import { renderingText, statusText, type StatusSnapshot } from '../../src/sonorbit_app/live_region';
import { orbitAngle } from '../../src/sonorbit_app/orbit';
import { initialModel, next } from '../../src/sonorbit_app/screen_machine';
import { steppedAngle, STEPPED_ORBIT } from '../../src/sonorbit_app/reduced_motion';
import { so_STATE } from '../../src/sonorbit_app/states';

/**
 * The common starting point, so that a row in the tables names only the fields that matter to its
 * case.
 */
const AT_REST: StatusSnapshot = {
  state: so_STATE.RECORDED,
  rendering: false,
  renderedFraction: undefined,
  recordingsSaved: 1,
  sweep: 'leftAndRight',
};

function status(change: Partial<StatusSnapshot>): StatusSnapshot {
  return { ...AT_REST, ...change };
}

describe('the spoken status', () => {
  // Each row gives the snapshots before and after, and the one text expected. Rendering is spoken
  // in steps of 20 %, rounded down: from 0.39 to 0.4 gives 40, and from 0.1 to 0.65 gives just 60,
  // skipping 20 and 40. When the 8D sound stops during rendering, the step reached is spoken
  // although the fraction did not change, because steps are not spoken during playback. A changed
  // sweep is announced even when the state changes with it.
  it.each([
    [
      'a recording starts',
      status({ state: so_STATE.NOAUDIO }),
      status({ state: so_STATE.RECORDING }),
      'Recording',
    ],
    [
      'a recording is saved',
      status({ state: so_STATE.RECORDED, recordingsSaved: 1 }),
      status({ recordingsSaved: 2 }),
      'Recording saved',
    ],
    ['a rendering starts', AT_REST, status({ rendering: true }), 'Rendering'],
    [
      'the rendering passes 40 %',
      status({ rendering: true, renderedFraction: 0.39 }),
      status({ rendering: true, renderedFraction: 0.4 }),
      'Rendering 40 %',
    ],
    [
      'the rendering jumps two steps',
      status({ rendering: true, renderedFraction: 0.1 }),
      status({ rendering: true, renderedFraction: 0.65 }),
      'Rendering 60 %',
    ],
    [
      'the 8D sound plays',
      status({ rendering: true, renderedFraction: 1 }),
      status({ state: so_STATE.PLAYNG_EFFECT }),
      'Playing in 8D',
    ],
    ['the recording plays', AT_REST, status({ state: so_STATE.PLAYNG }), 'Playing the recording'],
    [
      'the 8D sound has played',
      status({ state: so_STATE.PLAYNG_EFFECT }),
      status({ state: so_STATE.PROCESSED }),
      'Ready to share',
    ],
    ['the recording has played', status({ state: so_STATE.PLAYNG }), AT_REST, 'Stopped'],
    [
      'the 8D sound stops while still being written',
      status({ state: so_STATE.PLAYNG_EFFECT, rendering: true, renderedFraction: 0.5 }),
      status({ state: so_STATE.PROCESSED, rendering: true, renderedFraction: 0.5 }),
      'Rendering 40 %',
    ],
    [
      'the rendering of a stopped 8D sound ends',
      status({ state: so_STATE.PROCESSED, rendering: true, renderedFraction: 0.9 }),
      status({ state: so_STATE.PROCESSED }),
      'Ready to share',
    ],
    [
      'the 8D sound begins while it is being written',
      status({ rendering: true, renderedFraction: 0.05 }),
      status({ state: so_STATE.PLAYNG_EFFECT, rendering: true, renderedFraction: 0.05 }),
      'Playing in 8D',
    ],
    ['"All around" is chosen', AT_REST, status({ sweep: 'allAround' }), 'Sweep: All around'],
    [
      '"Left and right" is chosen back, sending the rendered screen back',
      status({ state: so_STATE.PROCESSED, sweep: 'allAround' }),
      AT_REST,
      'Sweep: Left and right',
    ],
    [
      'the sweep changes while the 8D sound plays',
      status({ state: so_STATE.PLAYNG_EFFECT }),
      status({ state: so_STATE.PLAYNG_EFFECT, sweep: 'allAround' }),
      'Sweep: All around',
    ],
  ])('says so when %s', (_, before, after, text) => {
    expect(statusText(before, after)).toBe(text);
  });

  // Silence is a result of its own here. 0.41 and 0.59 both belong to the 40 % step, so nothing is
  // new. From 0.3 to 0.45 does cross a step, but the 8D sound is playing and speech would cover
  // it. A rendering that ends without a rendered state, or a recording that leaves no audio, is
  // not announced as a success.
  it.each([
    ['nothing changed', AT_REST, AT_REST],
    [
      'the rendering moved within a step',
      status({ rendering: true, renderedFraction: 0.41 }),
      status({ rendering: true, renderedFraction: 0.59 }),
    ],
    [
      'the rendering ended without playing',
      status({ rendering: true, renderedFraction: 0.8 }),
      AT_REST,
    ],
    [
      'the loop time changed the rendered screen back',
      status({ state: so_STATE.PROCESSED }),
      AT_REST,
    ],
    [
      'a failed recording left no audio',
      status({ state: so_STATE.RECORDING }),
      status({ state: so_STATE.NOAUDIO }),
    ],
    [
      'the rendering of the 8D sound playing passes a step',
      status({ state: so_STATE.PLAYNG_EFFECT, rendering: true, renderedFraction: 0.3 }),
      status({ state: so_STATE.PLAYNG_EFFECT, rendering: true, renderedFraction: 0.45 }),
    ],
    [
      'the rendering of the 8D sound playing ends',
      status({ state: so_STATE.PLAYNG_EFFECT, rendering: true, renderedFraction: 0.9 }),
      status({ state: so_STATE.PLAYNG_EFFECT }),
    ],
  ])('stays quiet when %s', (_, before, after) => {
    expect(statusText(before, after)).toBeUndefined();
  });

  // Rounds down to a step of 20 %, so 0.999 is still 80 and only a full 1 gives 100. Values above
  // 1 are held at 100; below the first step, or with no usable number, there is nothing to say.
  it.each([
    [undefined, undefined],
    [0.19, undefined],
    [0.2, 'Rendering 20 %'],
    [0.6, 'Rendering 60 %'],
    [0.999, 'Rendering 80 %'],
    [1, 'Rendering 100 %'],
    [1.7, 'Rendering 100 %'],
    [Number.NaN, undefined],
  ])('says a rendering %s done as %s', (fraction, text) => {
    expect(renderingText(fraction)).toBe(text);
  });
});

describe('a recording saved', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('is counted by the screen when it is still the one on screen (%s)', (current, saved) => {
    // The model is playing when the save is reported, which shows that the count changes without
    // touching the state or causing effects.
    const model = { ...initialModel({ recorded: true, loopTime: 6.28 }), state: so_STATE.PLAYNG };
    const { model: after, effects } = next(model, { type: 'recordingSaved', current });
    expect(after).toEqual({ ...model, recordingsSaved: saved });
    expect(effects).toEqual([]);
  });
});

describe('the focus when the focused control leaves the row', () => {
  // The control that led to the lost one comes first, if the row has it. A control that is still
  // in the row keeps the focus, and otherwise the place decides: Play lost at index 2 gives 8D
  // Audio, the new control at index 2. An index past the end goes to the last control, so index 3
  // in a row of two gives Open.
  it.each([
    [
      'Record gives it to the Stop at its place',
      { name: 'Record', index: 0 },
      undefined,
      ['Stop'],
      'Stop',
    ],
    [
      'Stop gives it back to the Record that led to it',
      { name: 'Stop', index: 0 },
      'Record',
      ['Record', 'Open', 'Play', '8D Audio'],
      'Record',
    ],
    [
      'Stop gives it back to 8D Audio after the 8D sound',
      { name: 'Stop', index: 0 },
      '8D Audio',
      ['Record', 'Open', '8D Audio', 'Share 8D'],
      '8D Audio',
    ],
    [
      'a control still there keeps it',
      { name: 'Play', index: 2 },
      undefined,
      ['Record', 'Play'],
      'Play',
    ],
    [
      'a control gone goes to the one at its place',
      { name: 'Play', index: 2 },
      undefined,
      ['Record', 'Open', '8D Audio', 'Share 8D'],
      '8D Audio',
    ],
    [
      'past the row goes to its last control',
      { name: 'Share 8D', index: 3 },
      undefined,
      ['Record', 'Open'],
      'Open',
    ],
    [
      'a leader gone too falls back to the place',
      { name: 'Stop', index: 0 },
      'Play',
      ['Record', 'Open'],
      'Record',
    ],
  ])('%s', (_, lost, ledBy, names, target) => {
    expect(replacementFocus(lost, ledBy, names)).toBe(target);
  });

  it('has nowhere to go in an empty row', () => {
    // A leader is named, but with no controls in the row it cannot be chosen either.
    expect(replacementFocus({ name: 'Stop', index: 0 }, 'Record', [])).toBeUndefined();
  });
});

describe("the clock's spoken text", () => {
  // The last pair of digits is hundredths and is not spoken, so 00:01:37 is 1 second. Minutes are
  // left out when zero, seconds are said even then, and 1 takes the singular. A text that does not
  // parse is read out as it stands.
  it.each([
    ['00:00:00', 'Elapsed time 0 seconds'],
    ['00:01:37', 'Elapsed time 1 second'],
    ['01:05:37', 'Elapsed time 1 minute 5 seconds'],
    ['12:00:00', 'Elapsed time 12 minutes 0 seconds'],
    ['not a time', 'Elapsed time not a time'],
  ])('reads %s as "%s"', (text, label) => {
    expect(clockLabel(text)).toBe(label);
  });
});

describe('the level meter', () => {
  // The bar covers the 60 dB below full level: 0.1 is -20 dB, which leaves 40 of 60, or 2/3, and
  // 0.01 is -40 dB, or 1/3. From 0.001 down the bar is empty, and above 1 it stays full. Negative
  // and missing levels give 0, which also keeps them away from the logarithm.
  it.each([
    [undefined, 0],
    [0, 0],
    [-0.5, 0],
    [0.0001, 0],
    [0.001, 0],
    [0.01, 1 / 3],
    [0.1, 2 / 3],
    [1, 1],
    [4, 1],
  ])('shows a peak of %s as %s of the bar (60 dB scale)', (level, fraction) => {
    expect(meterFraction(level)).toBeCloseTo(fraction, 9);
  });

  it('jumps up to a louder peak, falls back a little each update, and empties at the end', () => {
    let shown = nextMeterFraction(0, 1);
    expect(shown).toBe(1);
    shown = nextMeterFraction(shown, 0);
    expect(shown).toBeCloseTo(0.95, 9);
    // At 0.05 an update the bar is empty after about 19 of these, and the rest show that it stays
    // at 0 and does not go negative.
    for (let update = 0; update < 30; update++) shown = nextMeterFraction(shown, 0);
    expect(shown).toBe(0);
    // A peak of 0.1 is worth 2/3 of the bar, more than the 0.5 shown, so the bar rises to it at
    // once.
    expect(nextMeterFraction(0.5, 0.1)).toBeCloseTo(2 / 3, 9);
    // No level at all means the end, so the bar drops straight to 0 without the gradual fall.
    expect(nextMeterFraction(0.9, undefined)).toBe(0);
  });
});

describe('the orbit without continuous motion', () => {
  // The angle between two neighbouring resting places of the dot.
  const EIGHTH = (2 * Math.PI) / STEPPED_ORBIT.positions;

  it.each([6.28, 2.5, 10, 1])(
    'puts the dot on an eighth of the ring, at most four moves a second (loop %s s)',
    (loop) => {
      let moves = 0;
      let before = steppedAngle(orbitAngle(0, loop), loop);
      // Samples three whole loops every 10 ms, so the passage from one turn to the next is covered
      // as well.
      for (let ms = 0; ms <= 3 * loop * 1000; ms += 10) {
        const exact = orbitAngle(ms / 1000, loop);
        const stepped = steppedAngle(exact, loop);
        // Counted from the left, at -π/2, where the orbit starts. The result must be a whole
        // number, apart from rounding errors.
        const eighths = (stepped + Math.PI / 2) / EIGHTH;
        expect(Math.abs(eighths - Math.round(eighths))).toBeLessThan(1e-9);
        // Still where the sound is: never more than an eighth and a step's travel behind it.
        const behind = exact - stepped;
        // The dot takes the nearest place, so it may be ahead of the sound by up to half an
        // eighth. Behind it, the distance the sound travels during one step comes on top.
        expect(behind).toBeGreaterThan(-EIGHTH / 2 - 1e-9);
        expect(behind).toBeLessThan(
          EIGHTH / 2 + (2 * Math.PI * STEPPED_ORBIT.stepSeconds) / loop + 1e-9,
        );
        if (Math.abs(stepped - before) > 1e-9) moves++;
        before = stepped;
      }
      // One move per step at most. With four steps a second, three loops of 1 s allow 12 moves.
      expect(moves).toBeLessThanOrEqual((3 * loop) / STEPPED_ORBIT.stepSeconds);
      // A dot that never moved would pass the upper limit, so at least one move is required.
      expect(moves).toBeGreaterThan(0);
    },
  );

  it('keeps the dot at the left at rest', () => {
    expect(steppedAngle(orbitAngle(0, 6.28), 6.28)).toBeCloseTo(-Math.PI / 2, 12);
  });
});
