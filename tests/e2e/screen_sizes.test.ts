// The screen at phone and desktop sizes, as the user sees it: everything on screen without
// scrolling, nothing over anything else, the orbit beside the panel in landscape, and every
// touch target at least 44 by 44 px (the controls, the notices, the dialogs and the messages).
import { describe, expect, it } from 'vitest';
import { NOTICE_TEXTS } from '../../src/sonorbit_app/app_notices';
import { makeRecording } from './app.mjs';
import { type AppPage, ENGINE, FIXTURES, serveAppForTests } from './harness';
import {
  IPHONE_SAFARI,
  pretendIosSafari,
  tapControl,
  waitForControls,
  waitForDialog,
  waitForMessage,
} from './screen_helpers';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The shape picks the extra checks: width greater than height (844 × 390 and 1280 × 800) adds the
 * orbit-beside-panel check, and a width of 320 or less turns roomAbove off for the install offer.
 * A size added here joins both sets of tests.
 */
const SIZES = [
  { width: 844, height: 390 },
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 1280, height: 800 },
];
const MIN_TARGET_PX = 44;
const LONG_NAME = 'A song whose name is much too long for the width of any phone screen.mp3';

/**
 * Service workers are off for the tests that use served.open; the offline notice's test passes its
 * own options through openIn.
 */
const served = serveAppForTests({ serviceWorkers: false });

/**
 * Edges in CSS pixels from the viewport's top-left corner, as getBoundingClientRect gives them:
 * right and bottom are positions, not sizes.
 */
interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Layout {
  boxes: Box[];
  /** Parts cut off by the clipping of their own box (the song name's ellipsis). */
  songNameCut: boolean;
  /**
   * The full size of the page's content, not a scroll offset; it equals the viewport when nothing
   * spills over.
   */
  scroll: { width: number; height: number };
  viewport: { width: number; height: number };
}

/** The boxes of what the screen shows, by name, and how far the page scrolls. */
function layoutOf(page: AppPage): Promise<Layout> {
  // This function runs in the page, so it can use nothing from this module and must answer with
  // plain data rather than elements.
  return page.evaluate(() => {
    // Gives a list of one box or none, so an element that isn't there simply drops out of the
    // spread below. A missing part therefore fails no layout check by itself; a test that needs it
    // must look for its name.
    const boxOf = (name: string, element: Element | null) => {
      if (!element) return [];
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return [{ name, left, top, right, bottom }];
    };
    const controls = [...document.querySelectorAll('[data-testid="controls"] button')];
    const notices = [...document.querySelectorAll('aside [role="group"]')];
    const song = document.querySelector<HTMLElement>('[data-testid="song-name"]');
    return {
      boxes: [
        ...boxOf('orbit', document.querySelector('[data-testid="orbit"]')),
        ...boxOf('clock', document.querySelector('[role="timer"]')),
        ...boxOf('song name', song),
        ...boxOf('loop time', document.querySelector('.MuiSlider-root')),
        ...boxOf(
          'label',
          document.querySelector('.MuiSlider-root')?.previousElementSibling ?? null,
        ),
        ...controls.flatMap((button) => boxOf(button.getAttribute('aria-label') ?? '', button)),
        ...notices.flatMap((notice, i) => boxOf(`notice ${i}`, notice)),
      ],
      songNameCut: song !== null && song.scrollWidth > song.clientWidth,
      scroll: {
        width: document.documentElement.scrollWidth,
        height: document.documentElement.scrollHeight,
      },
      viewport: { width: innerWidth, height: innerHeight },
    };
  });
}

/** The layout once the screen has made room for what just came in (a frame later). */
async function settledLayoutOf(page: AppPage): Promise<Layout> {
  // The inner callback runs one frame after the outer one, so what the first frame changed has
  // been laid out before the boxes are read.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return layoutOf(page);
}

/**
 * Boxes overlap only if they cross by more than half a pixel on both axes, which lets shared edges
 * and fractional rounding pass. With a.right at 100, a b.left of 99.6 is clear of it, while 99.4
 * counts as crossing on that axis.
 */
function overlaps(a: Box, b: Box): boolean {
  return (
    a.left < b.right - 0.5 &&
    b.left < a.right - 0.5 &&
    a.top < b.bottom - 0.5 &&
    b.top < a.bottom - 0.5
  );
}

/** Everything inside the viewport, no pair over each other, no scrolling. */
function expectLaidOut(layout: Layout, what: string): void {
  const { boxes, viewport, scroll } = layout;
  expect(scroll, `${what}: scrolling`).toEqual(viewport);
  // The same half pixel is allowed at the viewport's edges: at 320 wide, a right edge of 320.4
  // passes and 320.6 fails.
  for (const box of boxes) {
    const inside =
      box.left >= -0.5 &&
      box.top >= -0.5 &&
      box.right <= viewport.width + 0.5 &&
      box.bottom <= viewport.height + 0.5;
    expect(inside, `${what}: ${box.name} on screen (${JSON.stringify(box)})`).toBe(true);
  }
  // Starting at i + 1 compares each pair once and no box with itself, so four boxes make six
  // pairs. The names are collected so that a failure lists every overlapping pair at once.
  const overlapping = boxes.flatMap((a, i) =>
    boxes.slice(i + 1).flatMap((b) => (overlaps(a, b) ? [`${a.name} over ${b.name}`] : [])),
  );
  expect(overlapping, what).toEqual([]);
}

/** A notice coming or going moves nothing of the screen. */
function expectStill(withNotice: Layout, without: Layout, what: string): void {
  // Notices are left out by the name prefix layoutOf gives them, so no other box may have a name
  // starting with "notice". What remains must match exactly, in order and to the fraction of a
  // pixel, with no tolerance here.
  const screen = (layout: Layout) => layout.boxes.filter((box) => !box.name.startsWith('notice'));
  expect(screen(without), `${what}: nothing moved`).toEqual(screen(withNotice));
}

/** The buttons on the page (or in its last dialog) smaller than a touch target. */
function smallTargets(page: AppPage, selector: string): Promise<string[]> {
  // Selector and minimum go in as an argument because the page can't see this module's constants.
  // A selector that matches nothing also gives an empty list, so callers first wait for what they
  // want measured.
  return page.evaluate(
    ({ selector, min }) =>
      [...document.querySelectorAll(selector)].flatMap((element) => {
        const { width, height } = element.getBoundingClientRect();
        const name = element.getAttribute('aria-label') ?? (element as HTMLElement).innerText;
        // Half a pixel is forgiven on each side: 43.6 × 48 passes, 43.4 × 48 is reported with its
        // name and size.
        return width + 0.5 < min || height + 0.5 < min ? [`${name} ${width}×${height}`] : [];
      }),
    { selector, min: MIN_TARGET_PX },
  );
}

/** Holds a rendered song with a long name, as after Open, 8D Audio and its end. */
async function toProcessedSong(page: AppPage): Promise<void> {
  const wav = readFileSync(join(FIXTURES, 'speech-like-16k-mono.wav'));
  await makeRecording(page, wav, 2);
  await page.evaluate((name) => {
    const { screen, manager } = window.sonorbit!;
    manager.recordingTitle = name;
    // The state is set directly instead of tapping 8D Audio, so the test doesn't wait for a
    // rendering.
    screen!.setState(() => {
      screen!.state = 'PROCESSED';
    });
  }, LONG_NAME);
  // The row of controls shows that the new state has reached the page; callers measure right after
  // this.
  await waitForControls(page, ['Record', 'Open', 'Play', '8D Audio', 'Share 8D']);
}

describe.each(SIZES)('at $width × $height', (viewport) => {
  it('shows the orbit, the clock, the slider, every control and a notice, none over another', async () => {
    // The init script is the function's source text called with the user agent as a JSON string,
    // so pretendIosSafari must not refer to anything outside its own body.
    const page = await served.open({
      viewport,
      initScripts: [`(${pretendIosSafari.toString()})(${JSON.stringify(IPHONE_SAFARI)});`],
    });
    await page.waitFor(() => document.querySelectorAll('aside [role="group"]').length > 0);
    expectLaidOut(await settledLayoutOf(page), 'without audio');
    await toProcessedSong(page);
    const layout = await layoutOf(page);
    expectLaidOut(layout, 'rendered, a song open');
    // Checked by name because layoutOf leaves out absent elements, and expectLaidOut would pass
    // without them. Other boxes may be present too, in any order.
    expect(layout.boxes.map((box) => box.name)).toEqual(
      expect.arrayContaining(['orbit', 'clock', 'song name', 'loop time', 'Share 8D', 'notice 0']),
    );
    expect(layout.songNameCut, 'the long name is cut to fit').toBe(true);
    if (viewport.width > viewport.height) {
      const orbit = layout.boxes.find((box) => box.name === 'orbit')!;
      const slider = layout.boxes.find((box) => box.name === 'loop time')!;
      expect(orbit.right, 'the orbit beside the panel').toBeLessThanOrEqual(slider.left);
    }
    // Measured while the notice is still up, so its buttons are included along with the controls
    // and the slider.
    expect(await smallTargets(page, 'button, .MuiSlider-root')).toEqual([]);
    await page.tap(NOTICE_TEXTS.dismiss);
    await page.waitFor(() => document.querySelectorAll('aside [role="group"]').length === 0);
    const dismissed = await settledLayoutOf(page);
    expectLaidOut(dismissed, 'the notice dismissed');
    expectStill(layout, dismissed, 'the notice dismissed');
  });
});

/** Where the offer runs to three lines (320 px wide), the screen's free top edge is too small for it. */
const INSTALL_OFFER_SIZES = SIZES.map((size) => ({ ...size, roomAbove: size.width > 320 }));

// roomAbove is split off from each size, so the rest holds just width and height and can be passed
// on as the viewport. It is false only for 320 × 568.
describe.each(INSTALL_OFFER_SIZES)(
  'at $width × $height, the install offer coming in after start-up',
  ({ roomAbove, ...viewport }) => {
    // Only Chromium browsers offer to install a site (beforeinstallprompt).
    it.runIf(ENGINE === 'chromium')(
      roomAbove ? 'moves nothing and stands over nothing' : 'moves the screen clear of it',
      async () => {
        const page = await served.open({ viewport });
        await toProcessedSong(page);
        // Taken with the song already in place, so any difference from the later layout comes from
        // the offer and not from new controls.
        const before = await layoutOf(page);
        await page.evaluate(() => {
          // A plain event given the two members a real install prompt carries. Its prompt does
          // nothing and its userChoice is already settled as dismissed, so no browser dialog is
          // involved.
          const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
            prompt: async () => {},
            userChoice: Promise.resolve({ outcome: 'dismissed' }),
          });
          window.dispatchEvent(offer);
        });
        await page.waitFor(() => document.querySelectorAll('aside [role="group"]').length > 0);
        const shown = await settledLayoutOf(page);
        expectLaidOut(shown, 'the install offer');
        if (roomAbove) expectStill(shown, before, 'the install offer');
        else {
          // The shift is logged as new top minus old, positive when the orbit went down: from 40
          // to 64.5 prints 24.5.
          const top = (layout: Layout) => layout.boxes.find((box) => box.name === 'orbit')!.top;
          console.log(`the orbit moved ${(top(shown) - top(before)).toFixed(1)} px down`);
        }
      },
    );
  },
);

describe('touch targets', () => {
  it("the headphones dialog's Cancel and Get it!, and a message's dismiss", async () => {
    const page = await served.open({ viewport: { width: 320, height: 568 } });
    await page.tap('Headphones tips');
    await waitForDialog(page, true);
    expect(await smallTargets(page, '[role="alertdialog"] button')).toEqual([]);
    await tapControl(page, 'Cancel');
    await waitForDialog(page, false);
    // The bytes come from a formula, so each run opens the same file: values from 0 to 250,
    // starting 13, 151, 38 and repeating every 251 bytes.
    await page.pickFile('Open', {
      name: 'broken.mp3',
      mimeType: 'audio/mpeg',
      buffer: Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7919 + 13) % 251)),
    });
    await waitForMessage(page, "This file can't be opened: its sound could not be read");
    // The message grows in: measured once it has.
    await expect.poll(() => smallTargets(page, '[role="alert"] button')).toEqual([]);
    // It stays until dismissed.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    await waitForMessage(page, "This file can't be opened");
    await page.tap('Dismiss message');
    await page.waitFor(() => document.querySelectorAll('[role="alert"]').length === 0);
  });
});

describe('"Ready to work offline"', () => {
  it('stands above the ring at 320 × 568, and its coming and going moves nothing', async () => {
    // Opened with service workers on, unlike the other tests here, since this notice is about the
    // offline copy.
    const page = await served.openIn(
      { serviceWorkers: true },
      { viewport: { width: 320, height: 568 } },
    );
    await page.waitFor(
      (text) =>
        [...document.querySelectorAll('aside [role="group"]')].some((group) =>
          group.textContent?.includes(text),
        ),
      NOTICE_TEXTS.offlineReady,
      { timeout: 60_000 },
    );
    // Must be measured before the wait below, because the notice leaves by itself and this layout
    // is the one the later comparison needs.
    const shown = await settledLayoutOf(page);
    expectLaidOut(shown, 'the offline notice');
    // It goes by itself after a while.
    await page.waitFor(
      () => document.querySelectorAll('aside [role="group"]').length === 0,
      undefined,
      {
        timeout: 30_000,
      },
    );
    expectStill(shown, await settledLayoutOf(page), 'the offline notice gone');
  });
});
