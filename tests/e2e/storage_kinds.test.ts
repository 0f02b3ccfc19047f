// App storage where the browser keeps no origin private file system, or refuses it as private
// browsing does: the app keeps its files in memory and works as it does with the file system.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { StorageKind } from '../../src/platform/storage/app_files';
import { type AppPage, FIXTURES, serveAppForTests, waitForInit } from './harness';
import {
  MESSAGE_WAIT_MS,
  allowWrites,
  expectWorkingRun,
  recordingOnDisk,
  refuseWrites,
} from './fault_helpers';
import {
  RECORDED_CONTROLS,
  recordFor,
  tapControl,
  waitForControls,
  waitForMessage,
} from './screen_helpers';

const MICROPHONE = join(FIXTURES, 'speech-like-48k-stereo.wav');
const served = serveAppForTests({ microphone: MICROPHONE });
const opened: AppPage[] = [];

afterEach(async () => {
  for (const app of opened.splice(0)) await app.context.close();
});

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

async function openWith(offer: FileSystemOffer): Promise<AppPage> {
  const app = await served.open({ serviceWorkers: 'block', seams: true });
  opened.push(app);
  await app.context.addInitScript(offerFileSystem, offer);
  await app.page.reload();
  await waitForInit(app.page);
  return app;
}

function storageKind(page: Page): Promise<StorageKind> {
  return page.evaluate(() => {
    const files = window.sonorbit!.manager.platform.files as { kind?: () => Promise<StorageKind> };
    return files.kind!();
  });
}

describe('app storage in a browser', () => {
  it.each<[FileSystemOffer, StorageKind]>([
    ['offered', 'sync-handles'],
    ['missing', 'memory'],
    ['refused (private browsing)', 'memory'],
  ])(
    'with its file system %s: keeps files as %s; the run works and says nothing',
    async (offer, kind) => {
      const { page, pageErrors } = await openWith(offer);
      expect(await storageKind(page)).toBe(kind);
      await expectWorkingRun(page);
      expect(await page.getByRole('alert').allInnerTexts()).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
  );

  it('in memory still says so when a save really fails', async () => {
    const { page } = await openWith('refused (private browsing)');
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
