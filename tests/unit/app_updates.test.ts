/*
 * Checks when AppUpdates announces an offline copy or a new version, when it reloads the page, and
 * how often it looks for updates. A fake Workbox stands in for the service worker side: tests fire
 * its lifecycle events or set registration.waiting, then count messages, checks, reloads and
 * listener calls. Applying an update depends on the registration, so those tests call start()
 * first. Two clocks are in play: faked timers drive the take-over limit, and a number passed in as
 * the current time drives the check interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppUpdates,
  TAKE_OVER_LIMIT_MS,
  UPDATE_CHECK_INTERVAL_MS,
  type ServiceWorkerControl,
} from '../../src/platform/delivery/app_updates';

type Handler = (event: { isUpdate?: boolean; isExternal?: boolean }) => void;

/** workbox-window's Workbox as the page sees it: lifecycle events, a registration. */
class FakeWorkbox {
  readonly handlers = new Map<string, Handler[]>();
  /**
   * start() gets this same object, so a test can set waiting to say whether a version stands ready
   * to take over.
   */
  registration = { waiting: null as object | null };
  registerFails = false;
  skipWaitingMessages = 0;
  updateChecks = 0;

  addEventListener(type: string, handler: Handler): void {
    // Builds a new array for each addition, so a handler added while fire is looping does not join
    // that round.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }

  async register() {
    await Promise.resolve();
    if (this.registerFails) throw new Error('SecurityError');
    return this.registration;
  }

  messageSkipWaiting(): void {
    this.skipWaitingMessages++;
  }

  /**
   * Fails after counting, as a check without a network does; callers have to handle the rejection.
   */
  async update() {
    this.updateChecks++;
    throw new TypeError('Failed to fetch');
  }

  fire(type: string, event: Parameters<Handler>[0] = {}): void {
    for (const handler of this.handlers.get(type) ?? []) handler(event);
  }
}

function setUp() {
  const workbox = new FakeWorkbox();
  const reload = vi.fn();
  // Moved by clock.advance alone. Advancing the faked timers leaves it where it is, and moving it
  // runs no timer.
  let now = 1_000_000;
  const clock = { advance: (ms: number) => (now += ms) };
  const updates = new AppUpdates(workbox as unknown as ServiceWorkerControl, reload, () => now);
  const offlineReady = vi.fn();
  const updateReady = vi.fn();
  updates.onOfflineReady(offlineReady);
  updates.onUpdateReady(updateReady);
  return { workbox, reload, clock, updates, offlineReady, updateReady };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the offline copy and its updates', () => {
  // Installed tells offline-ready for a first copy only. An update is not announced when installed
  // but once it waits or has taken control, so one version does not prompt too early. No row
  // reloads the page, as the user has not asked for it.
  it.each([
    ['the first copy is installed', 'installed', {}, 1, 0],
    ['a new version is installed', 'installed', { isUpdate: true }, 0, 0],
    ['another tab installed a version', 'installed', { isExternal: true }, 0, 0],
    ['a new version waits', 'waiting', {}, 0, 1],
    ['another tab let a version take over', 'controlling', { isExternal: true }, 0, 1],
    ['a version took over an updated page', 'controlling', { isUpdate: true }, 0, 1],
  ])(
    'when %s, tells offline-ready %i and update-ready %i times',
    (_what, type, event, offline, update) => {
      const { workbox, offlineReady, updateReady, reload } = setUp();
      workbox.fire(type, event);
      expect(offlineReady).toHaveBeenCalledTimes(offline);
      expect(updateReady).toHaveBeenCalledTimes(update);
      expect(reload).not.toHaveBeenCalled();
    },
  );

  it('lets the waiting version take over on Reload and reloads once it controls the page', async () => {
    const { workbox, updates, reload } = setUp();
    // Set before applyUpdate, which with nothing waiting reloads at once and sends no message.
    workbox.registration.waiting = {};
    await updates.start();
    workbox.fire('waiting');
    updates.applyUpdate();
    // A second press while the take-over is under way must not send a second message.
    updates.applyUpdate();
    expect(workbox.skipWaitingMessages).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    workbox.fire('controlling', { isUpdate: true });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads anyway when the new version does not take over in time', async () => {
    const { workbox, updates, reload } = setUp();
    workbox.registration.waiting = {};
    await updates.start();
    updates.applyUpdate();
    // One millisecond short of the limit nothing happens, and the next one brings the reload, so a
    // version that stays silent cannot leave the button without effect.
    await vi.advanceTimersByTimeAsync(TAKE_OVER_LIMIT_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads at once when no version waits any more (another tab let it in)', async () => {
    const { workbox, updates, reload } = setUp();
    await updates.start();
    updates.applyUpdate();
    expect(workbox.skipWaitingMessages).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('logs a registration that fails and tells nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { workbox, updates, offlineReady, updateReady } = setUp();
    workbox.registerFails = true;
    // start() resolves even so: lacking offline use is logged and must not stop the app from
    // starting.
    await expect(updates.start()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('Offline use is not available:', expect.any(Error));
    expect(offlineReady).not.toHaveBeenCalled();
    expect(updateReady).not.toHaveBeenCalled();
  });

  it('checks for a new version at most once an hour, and not before registering', async () => {
    const { workbox, updates, clock } = setUp();
    updates.checkIfDue();
    expect(workbox.updateChecks).toBe(0);
    await updates.start();
    // The interval runs from start(), so registering counts as a check. One millisecond short of
    // it is still too early.
    clock.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    updates.checkIfDue();
    expect(workbox.updateChecks).toBe(0);
    clock.advance(1);
    updates.checkIfDue();
    // The time of the last check is taken when it begins, so this second call at the same moment
    // is not due, even though the first one fails.
    updates.checkIfDue();
    // The failed check (offline) is swallowed.
    await vi.runAllTimersAsync();
    expect(workbox.updateChecks).toBe(1);
  });
});
