/*
 * Drives the app's notices from fake sources and checks which ones show, in what order, and what
 * takes them away. A test fires a window event or a listener it got hold of, connectNotices turns
 * that into entries of AppNotices, and the test reads the texts back or presses an entry's action.
 * A source has to be connected before it fires, since the fakes hold nothing back for a late
 * listener. Timers are faked for each test because the offline notice leaves by the clock. The
 * closing table calls needsHomeScreenHint directly, without any notices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  InstallOffer,
  needsHomeScreenHint,
  type InstallPromptEvent,
} from '../../src/platform/delivery/install_offer';
import {
  AppNotices,
  NOTICE_TEXTS,
  OFFLINE_NOTICE_MS,
  connectNotices,
  type NoticeSources,
} from '../../src/sonorbit_app/app_notices';

/** The browser's side of installing: it offers, the user answers. */
function fakeWindow() {
  const target = new EventTarget();
  const offer = (outcome: 'accepted' | 'dismissed' = 'accepted') => {
    // It has to be cancelable: preventDefault does nothing on an event that is not, and the check
    // of defaultPrevented below would fail.
    const event = new Event('beforeinstallprompt', { cancelable: true }) as InstallPromptEvent;
    const prompt = vi.fn(async () => {});
    // A plain Event has neither member, so both are added before dispatch, while listeners can
    // still read them synchronously. The choice is already resolved, so install() need not wait
    // for a user.
    Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome }) });
    target.dispatchEvent(event);
    return { event, prompt };
  };
  return { target, offer, installed: () => target.dispatchEvent(new Event('appinstalled')) };
}

function fakeUpdates() {
  let offlineReady = () => {};
  let updateReady = () => {};
  const updates = {
    // Keeps one listener: a second registration replaces the first, and the returned unsubscribe
    // function does nothing.
    onOfflineReady: (listener: () => void) => ((offlineReady = listener), () => {}),
    onUpdateReady: (listener: () => void) => ((updateReady = listener), () => {}),
    applyUpdate: vi.fn(),
  };
  // The arrows look the listeners up when called. Handing out the variables themselves would
  // freeze the empty functions they hold before connect registers anything.
  return { updates, offlineReady: () => offlineReady(), updateReady: () => updateReady() };
}

const texts = (notices: AppNotices) => notices.notices.map((notice) => notice.text);

function connect(sources: Partial<NoticeSources>) {
  const notices = new AppNotices();
  const changes = vi.fn();
  // Subscribed before the sources are connected, so a notice that connecting itself raises is
  // counted as a change too.
  notices.subscribe(changes);
  // The default comes before the spread, so a test that passes homeScreenHint overrides it.
  connectNotices(notices, { homeScreenHint: false, ...sources });
  return { notices, changes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the update and offline notices', () => {
  it('offers Reload for a new version, above a passing "Ready to work offline"', async () => {
    const source = fakeUpdates();
    const { notices } = connect({ updates: source.updates });
    source.offlineReady();
    source.updateReady();
    // The offline notice was raised first yet stands second, so the order does not follow arrival.
    expect(texts(notices)).toEqual([NOTICE_TEXTS.updateReady, NOTICE_TEXTS.offlineReady]);
    const update = notices.notices[0]!;
    expect(update.action?.text).toBe('Reload');
    update.action?.onPressed();
    expect(source.updates.applyUpdate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(OFFLINE_NOTICE_MS);
    expect(texts(notices)).toEqual([NOTICE_TEXTS.updateReady]);
  });

  it('takes a dismissed update prompt away until the next version is ready', () => {
    const source = fakeUpdates();
    const { notices } = connect({ updates: source.updates });
    source.updateReady();
    notices.dismiss('update');
    expect(notices.notices).toEqual([]);
    // Dismissing holds for one announcement: the same listener firing again brings the prompt
    // back, unlike the install offer below.
    source.updateReady();
    expect(texts(notices)).toEqual([NOTICE_TEXTS.updateReady]);
  });
});

describe('the install hints', () => {
  it('shows the browser offer, opens its dialog from Install, and goes once used', async () => {
    const browser = fakeWindow();
    const install = new InstallOffer(browser.target);
    const { notices } = connect({ install });
    expect(notices.notices).toEqual([]);
    const { event, prompt } = browser.offer();
    expect(event.defaultPrevented).toBe(true);
    expect(texts(notices)).toEqual([NOTICE_TEXTS.installOffer]);
    notices.notices[0]!.action?.onPressed();
    // Checked without awaiting anything: the notice has to go as soon as Install is pressed, not
    // when the dialog is answered.
    expect(notices.notices).toEqual([]);
    expect(prompt).toHaveBeenCalledTimes(1);
    await expect(install.install()).resolves.toBe('unavailable');
  });

  it('is not shown again in this run once dismissed, and goes when the app is installed', () => {
    const browser = fakeWindow();
    const { notices } = connect({ install: new InstallOffer(browser.target) });
    browser.offer();
    notices.dismiss('install');
    browser.offer();
    expect(notices.notices).toEqual([]);

    // A fresh window and fresh notices are needed here, because the dismissal above would hide the
    // offer and the check after installing would pass without testing it.
    const other = fakeWindow();
    const second = connect({ install: new InstallOffer(other.target) });
    other.offer();
    other.installed();
    expect(second.notices.notices).toEqual([]);
  });

  it("answers with the user's choice", async () => {
    const browser = fakeWindow();
    const install = new InstallOffer(browser.target);
    browser.offer('dismissed');
    await expect(install.install()).resolves.toBe('dismissed');
  });

  it('tells iOS Safari users the Share menu way once, until dismissed', () => {
    const { notices, changes } = connect({ homeScreenHint: true });
    expect(texts(notices)).toEqual([NOTICE_TEXTS.homeScreen]);
    expect(notices.notices[0]!.action).toBeUndefined();
    notices.dismiss('homeScreen');
    expect(notices.notices).toEqual([]);
    // One change for showing the hint while connecting, one for dismissing it.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  const IPHONE_SAFARI =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';
  // Also serves as the Mac in the table, since the string names a Macintosh. The touch points
  // decide: 5 gives the hint, 0 does not.
  const IPAD_SAFARI =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15';
  const IPHONE_CHROME =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1';
  const ANDROID_CHROME =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

  it.each([
    ['iPhone Safari in a tab', IPHONE_SAFARI, 5, false, true],
    ['iPad Safari in a tab', IPAD_SAFARI, 5, false, true],
    ['the installed app on an iPhone', IPHONE_SAFARI, 5, true, false],
    ['Chrome on an iPhone', IPHONE_CHROME, 5, false, false],
    ['a Mac', IPAD_SAFARI, 0, undefined, false],
    ['Android Chrome', ANDROID_CHROME, 5, undefined, false],
  ])('the Share-menu hint for %s: %s', (_what, userAgent, maxTouchPoints, standalone, hint) => {
    expect(needsHomeScreenHint({ userAgent, maxTouchPoints, standalone })).toBe(hint);
  });
});
