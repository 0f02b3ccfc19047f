// The fake platform with a file picker and a media session, and an FFmpeg probe that, like the
// real one, finds a length only in files that begin as audio does.
import { PlayerAppManager } from '../../src/player_app_manager';
import { sniffAudio } from '../../src/lib/audio_import';
import type { FilePicker, MediaSessionControls } from '../../src/platform/types';
import { SonorbitAppState } from '../../src/sonorbit_app/screen_state';
import { flush } from './sonorbit_app_helpers';
import { FakeFfmpeg, fakePlatform, tick, type FakeFiles, type FakePlatform } from './fakes';

export class FakeFilePicker implements FilePicker {
  /** How many times the picker was opened. */
  opened = 0;
  private answer: ((file: File | undefined) => void) | undefined;

  pickAudioFile(): Promise<File | undefined> {
    this.opened++;
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  /** The user chooses the file (or cancels with undefined); answered after the caller's task. */
  async choose(file: File | undefined): Promise<void> {
    await Promise.resolve();
    const answer = this.answer;
    this.answer = undefined;
    answer?.(file);
  }
}

export class FakeMediaSession implements MediaSessionControls {
  /** What the lock screen shows now. */
  current: { title: string; onStop: () => void } | undefined;
  titles: string[] = [];
  clears = 0;

  show(title: string, onStop: () => void): void {
    this.current = { title, onStop };
    this.titles.push(title);
  }

  clear(): void {
    this.current = undefined;
    this.clears++;
  }
}

/** Finds `durationMs` in a file that exists and begins as audio does; nothing in others. */
export class SniffingFfmpeg extends FakeFfmpeg {
  readonly probed: string[] = [];
  constructor(private readonly store: FakeFiles) {
    super(store);
  }
  override async probeDurationMs(path: string | undefined) {
    await tick();
    if (path !== undefined) this.probed.push(path);
    const bytes = path === undefined ? undefined : this.store.contents.get(path);
    return bytes && sniffAudio(bytes) ? this.durationMs : undefined;
  }
}

export interface SongPlatform extends FakePlatform {
  ffmpeg: SniffingFfmpeg;
  filePicker: FakeFilePicker;
  mediaSession: FakeMediaSession;
}

export function songPlatform(): SongPlatform {
  const platform = fakePlatform();
  return {
    ...platform,
    ffmpeg: new SniffingFfmpeg(platform.files),
    filePicker: new FakeFilePicker(),
    mediaSession: new FakeMediaSession(),
  };
}

export interface SongRig {
  platform: SongPlatform;
  manager: PlayerAppManager;
  screen: SonorbitAppState;
}

/** A screen that can open files, inserted and with the manager set up. */
export async function openSongScreen(): Promise<SongRig> {
  const platform = songPlatform();
  const manager = new PlayerAppManager(platform);
  const screen = new SonorbitAppState(manager, platform);
  screen.inserted();
  await flush();
  return { platform, manager, screen };
}

/** The first bytes of a WAV file, then `size` bytes of anything. */
export function wavBytes(size = 64): Uint8Array {
  const bytes = new Uint8Array(12 + size).fill(7);
  bytes.set([...'RIFF'].map((c) => c.charCodeAt(0)));
  bytes.set(
    [...'WAVE'].map((c) => c.charCodeAt(0)),
    8,
  );
  return bytes;
}

/** An ID3-tagged MP3's first bytes. */
export function mp3Bytes(size = 64): Uint8Array {
  const bytes = new Uint8Array(12 + size).fill(9);
  bytes.set([0x49, 0x44, 0x33, 3, 0]);
  return bytes;
}

/** A FLAC file's first bytes. */
export function flacBytes(size = 64): Uint8Array {
  const bytes = new Uint8Array(12 + size).fill(3);
  bytes.set([...'fLaC'].map((c) => c.charCodeAt(0)));
  return bytes;
}

/** Bytes that are no audio of any kind. */
export function randomBytes(size = 256): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i * 73 + 41) % 256);
}

export function fileOf(bytes: Uint8Array, name: string, type = ''): File {
  return new File([bytes.slice()], name, { type });
}

/** A file of this size as far as its `size` tells, without holding the bytes. */
export function fileOfSize(size: number, name: string, type = 'audio/mpeg'): File {
  const file = fileOf(mp3Bytes(), name, type);
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/** A file the system no longer lets the app read (moved, or its permission gone). */
export function unreadableFile(name: string): File {
  const file = fileOf(mp3Bytes(), name, 'audio/mpeg');
  const refused = new Blob();
  refused.arrayBuffer = () => Promise.reject(new DOMException('gone', 'NotReadableError'));
  file.slice = () => refused;
  return file;
}
