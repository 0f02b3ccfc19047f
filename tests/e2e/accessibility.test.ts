// The screen for keyboard and screen-reader users and with the system's settings: what the live
// region says, where the focus goes when the controls change, the focus ring, names, dark colours,
// reduced motion and the level meter; axe-core checks the page in every state on the way.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { AxeResults } from 'axe-core';
import { describe, expect, it } from 'vitest';
import { type AppPage, ENGINE, FIXTURES, serveAppForTests } from './harness';
import {
  focusControl,
  LONG_WAIT_MS,
  pageErrorText,
  NOAUDIO_CONTROLS,
  PROCESSED_CONTROLS,
  RECORDED_CONTROLS,
  tapControl,
  waitForControls,
  waitForDialog,
  waitForMessage,
  waitForState,
} from './screen_helpers';

/**
 * The minified build is read once, as text, from wherever Node resolves the package; axeViolations
 * evaluates that text in a page that has no axe yet.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
/**
 * axe runs a rule when it carries at least one of these tags; rules with none of them are left out
 * of the findings.
 */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * The tests share this server, but each opens its own page from it, so properties hung on one
 * page's window do not reach the next test.
 */
const served = serveAppForTests({ microphone: join(FIXTURES, 'speech-like-48k-stereo.wav') });

/**
 * Values that the tests hang on the page's window. They are optional because each exists only
 * after its step has run: axe after axeViolations, sonorbitSaid after listenToStatus,
 * sonorbitLevel once the last test has replaced the recorder's level source.
 */
type PageWindow = Window & {
  axe?: { run(context: Document, options: object): Promise<AxeResults> };
  sonorbitSaid?: string[];
  sonorbitLevel?: (level: number | undefined) => void;
};

/** axe-core's findings on the page as it is now, one line per rule broken ("rule: where"). */
async function axeViolations(page: AppPage): Promise<string[]> {
  // Evaluated by the driver, so the page's script policy does not apply to axe's own code.
  if (!(await page.evaluate(() => 'axe' in window))) await page.runScript(AXE_SOURCE);
  // The callback runs in the page and cannot see this module's constants, so the tags go in as an
  // argument.
  return page.evaluate(async (tags) => {
    // Colours are judged once a dialog's fade-in or a ripple has ended (endless pulses aside).
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    // `finished` rejects when an animation is cancelled, for example because its element was
    // removed; the catch keeps that from failing the whole check. An endless animation would never
    // settle, which is why those are filtered out first.
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    const result = await (window as PageWindow).axe!.run(document, {
      runOnly: { type: 'tag', values: tags },
    });
    // The findings become plain strings inside the page, so an empty list means a pass and a
    // failed `toEqual([])` prints the rule with the selectors it concerns.
    return result.violations.map(
      (rule) => `${rule.id}: ${rule.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  }, AXE_TAGS);
}

/** Notes in the page every text the polite live region takes from now on. */
async function listenToStatus(page: AppPage): Promise<void> {
  // Only changes after this call are noted, so it has to run before the first step whose
  // announcement matters; text already in the region is not recorded.
  await page.evaluate(() => {
    // The element is looked up once. The notes depend on the app changing the text inside this
    // same element and not putting a new one in its place.
    const region = document.querySelector('[data-testid="status"]')!;
    const said: string[] = [];
    // The window and the observer hold the same array, so later pushes are seen by statusTexts
    // without another hand-over.
    (window as PageWindow).sonorbitSaid = said;
    // The observer is called once per batch of changes and notes the region's whole text. Two
    // changes within one task therefore give one entry, the later text, and an unchanged text may
    // be noted twice.
    new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

function statusTexts(page: AppPage): Promise<string[]> {
  // Gives a copy of the notes so far, or an empty list when listenToStatus has not run on this
  // page.
  return page.evaluate(() => (window as PageWindow).sonorbitSaid ?? []);
}

/** The accessible name of the focused element, or its tag when it has none. */
function focusedName(page: AppPage): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // With no control focused the active element is normally the body, so a lost focus shows up in
    // a failed test as "BODY".
    return element?.getAttribute('aria-label') ?? element?.tagName ?? '';
  });
}

/** Presses Enter on the focused control and waits until the row offers `then`. */
async function pressEnter(page: AppPage, then: string[]): Promise<void> {
  // Enter goes to whatever holds the focus, so the caller must have put it there with focusControl
  // or rely on the app having moved it.
  await page.press('Enter');
  await waitForControls(page, then);
}

/** How many level meters named "Microphone level" are on screen. */
function meterCount(page: AppPage): Promise<number> {
  // Counting, where a plain lookup would do to find one, lets the tests tell a doubled meter (2)
  // from the single one expected and from none (0).
  return page.evaluate(
    () => document.querySelectorAll('[role="meter"][aria-label="Microphone level"]').length,
  );
}

function indicatorText(page: AppPage): Promise<string> {
  // innerText leaves out text hidden by CSS. An empty string means the indicator is there but says
  // nothing; a missing indicator throws.
  return page.evaluate(() =>
    document.querySelector<HTMLElement>('[data-testid="recording-indicator"]')!.innerText.trim(),
  );
}

type MediaFeatures = { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' };

/** The system's settings, as the page sees them (Chromium's tooling sets them). */
async function emulateMedia(page: AppPage, features: MediaFeatures): Promise<void> {
  // The driver's own Playwright page is asked for because AppPage is shared by engines that may
  // not offer it. Without it the helper throws, so a test cannot go on under settings that were
  // never applied.
  const playwright = page.power<{ page: import('playwright-core').Page }>('playwright');
  if (!playwright) throw new Error(`${page.engine} cannot set the system's media features here`);
  await playwright.page.emulateMedia(features);
}

/** `expected` appears in `texts` in this order, other texts allowed between. */
function inOrder(texts: readonly string[], expected: readonly string[]): boolean {
  // `next` is the index of the text still looked for. For texts A, X, B and expected A, B it goes
  // 0, 1, 1, 2, which equals the length, so the answer is true. Once all are found, expected[next]
  // is undefined and matches no further text.
  let next = 0;
  for (const text of texts) if (text === expected[next]) next++;
  return next === expected.length;
}

describe('with the keyboard and a screen reader', () => {
  it("says each step, keeps the focus on the control taking the pressed one's place, and passes axe throughout", async () => {
    const page = await served.open();
    await waitForControls(page, NOAUDIO_CONTROLS);
    // The listener goes in before Record is pressed, or the first announcement, "Recording", would
    // be missed by the check of the order at the end.
    await listenToStatus(page);
    expect(await axeViolations(page)).toEqual([]);

    await focusControl(page, 'Record');
    await pressEnter(page, ['Stop']);
    expect(await focusedName(page)).toBe('Stop');
    // The length recorded here also sets how long the playback further down lasts, and so how long
    // its Stop control stays to be checked.
    await page.waitFor(() => window.sonorbit!.manager.recorderPosition >= 3);
    // Polled because the wait above is for the recorder's position, which does not promise that
    // the meter has been drawn.
    await expect.poll(() => meterCount(page)).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    // There is no focusControl here on purpose: Enter stops the recording only because the focus
    // has already moved from Record to Stop.
    await pressEnter(page, RECORDED_CONTROLS);
    expect(await focusedName(page)).toBe('Record');
    await expect
      .poll(() => statusTexts(page), { timeout: LONG_WAIT_MS })
      .toContain('Recording saved');
    expect(await axeViolations(page)).toEqual([]);

    await focusControl(page, 'Play');
    await pressEnter(page, ['Stop']);
    expect(await focusedName(page)).toBe('Stop');
    // Three seconds of playback: time enough for axe before the row changes again.
    expect(await axeViolations(page)).toEqual([]);
    // Nothing is pressed: the playback runs out by itself, and the focus has to return to Play,
    // the control that started it, not to the first in the row.
    await waitForControls(page, RECORDED_CONTROLS);
    expect(await focusedName(page)).toBe('Play');

    await focusControl(page, '8D Audio');
    await page.press('Enter');
    await waitForControls(page, ['Stop']);
    expect(await focusedName(page)).toBe('Stop');
    expect(await axeViolations(page)).toEqual([]);
    // The rendered sound also plays to its end untouched. The state is awaited first and then the
    // row, since the focus can be judged only once 8D Audio is back.
    await waitForState(page, 'PROCESSED');
    await waitForControls(page, PROCESSED_CONTROLS);
    expect(await focusedName(page)).toBe('8D Audio');
    expect(await axeViolations(page)).toEqual([]);

    const said = await statusTexts(page);
    // arrayContaining ignores order and names a missing text; inOrder then checks the sequence,
    // with the whole transcript as its failure message.
    expect(said).toEqual(expect.arrayContaining(['Playing in 8D', 'Ready to share']));
    expect(
      inOrder(said, [
        'Recording',
        'Recording saved',
        'Playing the recording',
        'Stopped',
        'Rendering',
        'Playing in 8D',
        'Ready to share',
      ]),
      said.join(' | '),
    ).toBe(true);
    // Each announcement is a capitalised phrase of plain words, with an optional percentage:
    // "Playing in 8D" and "Rendering 40 %" match. An empty text, a full stop or a stray
    // "undefined" does not.
    for (const text of said) expect(text).toMatch(/^[A-Z][a-z]+( [a-zA-Z0-9]+)*( %)?$/);
    expect(await pageErrorText(page)).toBe('');
  });

  it('keeps the focus on 8D Audio while it renders, then gives it to Stop', async () => {
    const page = await served.open();
    await focusControl(page, 'Record');
    await pressEnter(page, ['Stop']);
    await page.waitFor(() => window.sonorbit!.manager.recorderPosition >= 0.5);
    await pressEnter(page, RECORDED_CONTROLS);
    // Set up before the press, because the busy stage comes and goes before pressEnter returns
    // with Stop in the row.
    await page.evaluate(() => {
      const focus: string[] = [];
      Object.assign(window, { sonorbitFocus: focus });
      // Takes a sample at each batch of changes to the page while the progress ring exists. A
      // focus without an aria-label is noted as "none", so losing it even briefly spoils the set
      // compared below.
      new MutationObserver(() => {
        const ring = document.querySelector('[aria-label="8D Audio in progress"]');
        if (ring) focus.push(document.activeElement?.getAttribute('aria-label') ?? 'none');
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await focusControl(page, '8D Audio');
    await pressEnter(page, ['Stop']);
    const whileBusy = await page.evaluate(
      () => (window as unknown as { sonorbitFocus: string[] }).sonorbitFocus,
    );
    // Checked first so that a rendering with no samples fails for that reason and not as a wrong
    // focus.
    expect(whileBusy.length).toBeGreaterThan(0);
    expect(new Set(whileBusy)).toEqual(new Set(['8D Audio']));
    expect(await focusedName(page)).toBe('Stop');
    await tapControl(page, 'Stop');
    await waitForControls(page, PROCESSED_CONTROLS);
  });

  it('shows a focus ring on every control reached with Tab, names the dialog and the clock', async () => {
    const page = await served.open();
    await waitForControls(page, NOAUDIO_CONTROLS);
    expect(
      await page.evaluate(
        () =>
          document.querySelectorAll('[role="timer"][aria-label="Elapsed time 0 seconds"]').length,
      ),
    ).toBe(1);

    // WebKit's automated window never has the system's focus, and without it nothing matches
    // :focus-visible: there the tab order is checked, and the rings in the other engines.
    const pageHasFocus = await page.evaluate(() => document.hasFocus());
    const reached: { name: string; ring: boolean }[] = [];
    // Eight steps are a ceiling above the five stops expected; the loop normally ends sooner, when
    // the focus leaves the page's elements or comes round again.
    for (let step = 0; step < 8; step++) {
      await page.press('Tab');
      const stop = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return undefined;
        // The screen's own controls: a notice (such as the one-time offline one) is not tested here.
        if (!element.closest('main')) return { name: '', ring: true, outside: true };
        // The slider's focusable element is an input inside its thumb, and its ring is drawn on
        // the thumb, marked by a class. The input's own outline would say nothing.
        const thumb = element.closest('.MuiSlider-thumb');
        // A radio's ring is drawn round its circle, the input's own box.
        const style = getComputedStyle(element.closest('.MuiRadio-root') ?? element);
        const ring = thumb
          ? thumb.classList.contains('Mui-focusVisible')
          : style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2;
        // A radio option takes its name from the text of its label; the tag name is the last
        // resort, so that a nameless control still appears in the list.
        const label = element.closest('label')?.textContent?.trim();
        return {
          name: element.getAttribute('aria-label') ?? label ?? element.tagName,
          ring,
          outside: false,
        };
      });
      // A name seen before means that Tab has gone full circle, so the check relies on the
      // screen's controls having different names.
      if (!stop || reached.some((seen) => seen.name === stop.name)) break;
      // Stops outside main are passed over. Their empty name is never stored, so several of them
      // in a row do not look like a full circle.
      if (!stop.outside) reached.push({ name: stop.name, ring: stop.ring });
    }
    // "All around" is missing because Tab stops once in a radio group, at the checked option; the
    // arrow keys move between the others.
    expect(reached.map((stop) => stop.name)).toEqual([
      'Headphones tips',
      'Loop time',
      'Left and right',
      'Record',
      'Open',
    ]);
    // Keeps the ring check below from being skipped unnoticed: only WebKit may run without the
    // system's focus.
    expect(pageHasFocus || ENGINE === 'webkit').toBe(true);
    if (pageHasFocus) expect(reached.filter((stop) => !stop.ring)).toEqual([]);

    // Tapped: Firefox's last Tab took the focus out of the page, to the browser's own controls.
    await tapControl(page, 'Headphones tips');
    await page.waitFor(() =>
      [...document.querySelectorAll('[role="alertdialog"]')].some((dialog) => {
        // aria-labelledby comes before aria-label, as it does in a browser's own computing of the
        // name.
        const by = dialog.getAttribute('aria-labelledby');
        const name = by
          ? document.getElementById(by)?.textContent
          : dialog.getAttribute('aria-label');
        return name === 'For the best experience, use high-quality headphones.';
      }),
    );
    expect(await axeViolations(page)).toEqual([]);
    await page.tap('Cancel', { within: 'dialog' });
    await waitForDialog(page, false);
  });

  it('passes axe with a message on screen', async () => {
    const page = await served.open();
    // The message is put up directly, so the test needs no rendering that really fails.
    await page.evaluate(() => window.sonorbit!.screen!.overlays.showMessage('Rendering failed.'));
    await waitForMessage(page, 'Rendering failed.');
    expect(await axeViolations(page)).toEqual([]);
  });
});

// Only Chromium's tooling sets the dark scheme and reduced motion for a page.
describe.runIf(ENGINE === 'chromium')('with the system settings', () => {
  it('follows the dark scheme, with the ring and the picture still seen, and passes axe in it', async () => {
    const page = await served.open();
    await waitForControls(page, NOAUDIO_CONTROLS);
    const colours = () =>
      page.evaluate(() => {
        // Computed colours come back in rgb() or rgba() form however the style sheet writes them,
        // hence the form of the expected values.
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        return {
          page: style('body').backgroundColor,
          text: style('body').color,
          ring: style('[data-testid="orbit"] canvas').filter,
          picture: style('[data-testid="orbit"] img').filter,
          dot: style('[data-testid="orbit-dot"]').backgroundColor,
          record: style('button[aria-label="Record"]').backgroundColor,
        };
      });
    // Light is set outright, so the first comparison does not depend on the setting of the machine
    // running the test.
    await emulateMedia(page, { colorScheme: 'light' });
    expect(await colours()).toEqual({
      page: 'rgb(255, 255, 255)',
      text: 'rgba(0, 0, 0, 0.87)',
      ring: 'none',
      picture: 'none',
      dot: 'rgb(33, 150, 243)',
      record: 'rgb(25, 118, 210)',
    });
    await emulateMedia(page, { colorScheme: 'dark' });
    expect(await colours()).toEqual({
      page: 'rgb(18, 18, 18)',
      text: 'rgb(255, 255, 255)',
      ring: 'invert(1)',
      picture: 'invert(1)',
      dot: 'rgb(33, 150, 243)',
      record: 'rgb(25, 118, 210)',
    });
    expect(await axeViolations(page)).toEqual([]);
  });

  it('moves the dot in steps between eighths of the ring with reduced motion, and still shows where the sound is', async () => {
    const page = await served.open();
    // Takes one reading per animation frame, inside the page, until the recorder reaches the given
    // position. The recorder must be running, or the loop never ends.
    const sampleDot = (untilSeconds: number) =>
      page.evaluate(async (until) => {
        const dot = document.querySelector<HTMLElement>('[data-testid="orbit-dot"]')!;
        const eighths: number[] = [];
        while (window.sonorbit!.manager.recorderPosition < until) {
          await new Promise(requestAnimationFrame);
          const { e: x, f: y } = new DOMMatrix(getComputedStyle(dot).transform);
          // The translation is measured from the ring's centre at (100, 100); y grows downwards,
          // so the angle grows clockwise.
          const angle = Math.atan2(x - 100, y - 100);
          // Turns the angle into eighths clockwise from the top: top 0, right 2, bottom 4, left 6.
          // At the upper left the angle is -3π/4, which gives -1; adding 8 and taking the
          // remainder again makes it 7.
          eighths.push(((((angle + Math.PI / 2) / (Math.PI / 4)) % 8) + 8) % 8);
        }
        return eighths;
      }, untilSeconds);

    await tapControl(page, 'Record');
    await waitForControls(page, ['Stop']);
    const moving = await sampleDot(1.5);
    await emulateMedia(page, { reducedMotion: 'reduce' });
    // The start is read after the setting is changed, so the two seconds sampled next all belong
    // to reduced motion.
    const start = await page.evaluate(() => window.sonorbit!.manager.recorderPosition);
    const stepped = await sampleDot(start + 2);
    const [pulse, slide] = await page.evaluate(() => [
      getComputedStyle(document.querySelector('[data-testid="recording-dot"]')!).animationName,
      getComputedStyle(document.querySelector('.MuiSlider-thumb')!).transitionDuration,
    ]);
    await tapControl(page, 'Stop');
    await waitForControls(page, RECORDED_CONTROLS);

    // An eighth is 45°, so the tolerance of 0.01 is 0.45°. The distance is to the nearest whole
    // number, so 7.995 counts as on an eighth too.
    const offEighth = (value: number) => Math.abs(value - Math.round(value)) > 0.01;
    // Shows that the dot glides without the setting; otherwise a dot that always stepped would
    // pass the next check.
    expect(moving.filter(offEighth).length).toBeGreaterThan(5);
    expect(stepped.filter(offEighth)).toEqual([]);
    // Two seconds at 6.28 s a turn cross two or three eighths: the dot went on round.
    expect(new Set(stepped.map(Math.round)).size).toBeGreaterThanOrEqual(2);
    expect([pulse, slide]).toEqual(['none', '0s']);
  });
});

describe('the recording indicator', () => {
  it("moves with the microphone's sound", async () => {
    const page = await served.open();
    await tapControl(page, 'Record');
    await waitForControls(page, ['Stop']);
    // While there is no meter the value is NaN, which is not above 30, so the wait simply goes on.
    await page.waitFor(
      () => Number(document.querySelector('[role="meter"]')?.getAttribute('aria-valuenow')) > 30,
    );
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLElement>('[data-testid="level-bar"]')!.style.transform,
      ),
    ).toMatch(/^scaleX\(0\.\d+\)$|^scaleX\(1\)$/);
    await tapControl(page, 'Stop');
    await waitForControls(page, RECORDED_CONTROLS);
    expect(await meterCount(page)).toBe(0);
  });

  it('shows the live level straight from the recorder, without rebuilding the screen', async () => {
    const page = await served.open();
    await waitForControls(page, NOAUDIO_CONTROLS);
    expect(await indicatorText(page)).toBe('');
    // The recorder's level, played by the test.
    await page.evaluate(() => {
      // The level source is replaced before Record is pressed, so that the app subscribes to the
      // test's listeners and not to the real recorder.
      const recorder = window.sonorbit!.manager.recorderModule!;
      const listeners = new Set<(level: number | undefined) => void>();
      recorder.onLevel = (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      };
      (window as PageWindow).sonorbitLevel = (level) => listeners.forEach((fn) => fn(level));
    });
    await tapControl(page, 'Record');
    await waitForControls(page, ['Stop']);
    await expect.poll(() => meterCount(page)).toBe(1);
    expect(await indicatorText(page)).toBe('Recording');

    // Everything up to the return runs in one go, with no await between an emit and its reading.
    // The values can match only if the listener writes to the elements at once, without waiting
    // for a frame or a render.
    const shown = await page.evaluate(() => {
      const screen = window.sonorbit!.screen!;
      let rebuilds = 0;
      // Counts the screen's notifications to its subscribers; the expected 0 is what shows that a
      // level does not rebuild it.
      const unsubscribe = screen.subscribe(() => rebuilds++);
      const meter = document.querySelector('[role="meter"]')!;
      const bar = document.querySelector<HTMLElement>('[data-testid="level-bar"]')!;
      const read = () => ({ bar: bar.style.transform, value: meter.getAttribute('aria-valuenow') });
      const emit = (window as PageWindow).sonorbitLevel!;
      emit(1);
      const loud = read();
      // A loud level shows at once, but a fall is gradual: from 1 the bar goes to 0.95 and not
      // straight to the level's own place.
      emit(0.01);
      const falling = read();
      // If each update takes off another 0.05, thirteen bring the bar from 0.95 to its resting
      // place at 0.333333; the remaining ones show that it stays there.
      for (let update = 0; update < 20; update++) emit(0.01);
      const quiet = read();
      // Undefined stands for no level at all and empties the bar in one step, unlike the gradual
      // fall before it.
      emit(undefined);
      const ended = read();
      unsubscribe();
      return { loud, falling, quiet, ended, rebuilds };
    });
    expect(shown).toEqual({
      loud: { bar: 'scaleX(1)', value: '100' },
      falling: { bar: 'scaleX(0.95)', value: '95' },
      quiet: { bar: 'scaleX(0.333333)', value: '33' },
      ended: { bar: 'scaleX(0)', value: '0' },
      rebuilds: 0,
    });
    await tapControl(page, 'Stop');
    await waitForControls(page, RECORDED_CONTROLS);
    expect(await meterCount(page)).toBe(0);
  });
});
