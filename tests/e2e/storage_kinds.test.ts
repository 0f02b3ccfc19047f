// App storage where the browser keeps no origin private file system, or refuses it as private
// browsing does: the app keeps its files in memory and works as it does with the file system.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StorageKind } from '../../src/platform/storage/app_files';
import { type AppPage, ENGINE, FIXTURES, serveAppForTests } from './harness';
import {
  MESSAGE_WAIT_MS,
  allowWrites,
  expectWorkingRun,
  recordingOnDisk,
  refuseWrites,
} from './fault_helpers';
import {
  messages,
  pageErrorText,
  RECORDED_CONTROLS,
  recordFor,
  tapControl,
  waitForControls,
  waitForMessage,
} from './screen_helpers';

const MICROPHONE = join(FIXTURES, 'speech-like-48k-stereo.wav');
const served = serveAppForTests({ microphone: MICROPHONE, serviceWorkers: false, seams: true });

/** What the page's browser offers of the origin private file system. */
type FileSystemOffer = 'offered' | 'missing' | 'refused (private browsing)';

/** Runs in the page before the app: takes the file system away as the browser would. */
function offerFileSystem(offer: FileSystemOffer): void {
  if (offer === 'missing') {
    Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
  } else if (offer === 'refused (private browsing)') {
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(
        new DOMException(
          'The operation failed for an unknown transient reason (e.g. out of memory).',
          'UnknownError',
        ),
      );
  }
}

function openWith(offer: FileSystemOffer): Promise<AppPage> {
  return served.open({
    initScripts: [`(${offerFileSystem.toString()})(${JSON.stringify(offer)});`],
  });
}

/** How storage writes where the file system is offered: WebKitGTK refuses sync access handles. */
const OFFERED_KIND: StorageKind = ENGINE === 'webkit' ? 'writable-streams' : 'sync-handles';

function storageKind(page: AppPage): Promise<StorageKind> {
  return page.evaluate(() => {
    const files = window.sonorbit!.manager.platform.files as { kind?: () => Promise<StorageKind> };
    return files.kind!();
  });
}

describe('app storage in a browser', () => {
  it.each<[FileSystemOffer, StorageKind]>([
    ['offered', OFFERED_KIND],
    ['missing', 'memory'],
    ['refused (private browsing)', 'memory'],
  ])(
    'with its file system %s: keeps files as %s; the run works and says nothing',
    async (offer, kind) => {
      const page = await openWith(offer);
      expect(await storageKind(page)).toBe(kind);
      await expectWorkingRun(page);
      expect(await messages(page)).toEqual([]);
      expect(await pageErrorText(page)).toBe('');
    },
  );

  it('in memory still says so when a save really fails', async () => {
    const page = await openWith('refused (private browsing)');
    await recordFor(page, 1);
    await waitForControls(page, RECORDED_CONTROLS);
    const saved = await recordingOnDisk(page);
    expect(saved).toMatchObject({ exists: true, adts: true });
    await refuseWrites(page, ['openAppendStream']);
    await tapControl(page, 'Record');
    await waitForMessage(page, 'Storage is full', MESSAGE_WAIT_MS);
    await waitForControls(page, RECORDED_CONTROLS);
    expect(await recordingOnDisk(page)).toEqual(saved);
    await allowWrites(page);
    await expectWorkingRun(page);
  });
});
