/*
 * Exercises the lint rule that decides which module may import which. One function, forbidden,
 * answers undefined for a permitted import and a text giving the reason for a refused one, so the
 * two tables check opposite results of the same call.
 */
import { describe, expect, it } from 'vitest';
import { forbidden } from '../../scripts/eslint_boundaries.js';

describe('the import boundaries', () => {
  // A package import has no target path, so its target is undefined and the name column carries
  // the specifier. The last column marks a type-only import, which passes in places where the
  // table below refuses a value import.
  it.each([
    ['src/sonorbit_app/controls.ts', 'src/platform/types', 'x', false],
    ['src/sonorbit_app/app_notices.ts', 'src/platform/delivery/app_updates', 'x', true],
    ['src/platform/recording/web_audio_recorder.ts', 'src/platform/storage/app_files', 'x', true],
    ['src/platform/delivery/install_offer.ts', 'src/platform/device/os_kind', 'x', false],
    ['src/platform/web_platform.ts', 'src/platform/stream/stream_player', 'x', false],
    ['src/main.tsx', 'src/platform/web_platform', 'x', false],
    ['src/testing/seams.ts', 'src/platform/recording/microphone', 'x', false],
    ['src/platform/ffmpeg/ffmpeg_runner.ts', undefined, '@ffmpeg/core?url', false],
    ['tests/unit/x.test.ts', 'scripts/random', 'x', false],
  ])('lets %s import %s %s', (file, target, name, typeOnly) => {
    expect(forbidden(file, target, name, typeOnly)).toBeUndefined();
  });

  it.each([
    ['src/platform/stream/x.ts', 'scripts/random', 'x', /scripts/],
    ['src/Effect8D.ts', undefined, '@ffmpeg/ffmpeg', /FFmpeg/],
    ['src/sonorbit_app/x.ts', 'src/platform/device/share_sheet', 'x', /ports/],
    ['src/player_app_manager.ts', 'src/platform/web_platform', 'x', /entry points/],
    ['src/platform/recording/x.ts', 'src/platform/storage/app_files', 'x', /storage/],
    ['src/lib/turns.ts', 'src/platform/types', 'x', /lib/],
    ['src/platform/storage/worker/opfs_worker.ts', undefined, 'react', /worker/],
  ])('refuses %s importing %s %s', (file, target, name, reason) => {
    // Passing false makes these value imports. The pattern looks for the ground of the refusal, so
    // an import turned down for another reason still fails the test.
    expect(forbidden(file, target, name, false)).toMatch(reason);
  });
});
