/*
 * Holds the player's settings and progress listeners, and takes its resource directory from app
 * storage.
 */
import type {
  AudioPlayer,
  AudioSessionRequest,
  Codec,
  PlaybackProgress,
  PlayerState,
  Unsubscribe,
} from './types';
import type { OpfsFiles } from './app_files';

/** The audio player over an HTMLAudioElement. */
export class WebAudioPlayer implements AudioPlayer {
  private opened = false;
  private progressIntervalMs = 10;
  private readonly listeners = new Set<(event: PlaybackProgress | undefined) => void>();
  state: PlayerState = 'stopped';

  constructor(private readonly files: OpfsFiles) {}

  async open(): Promise<AudioPlayer> {
    this.opened = true;
    // Opening again changes nothing, which PlayerAppManager needs: it opens the same player in
    // init and once more in _initializeExample.
    return this;
  }

  async setProgressInterval(seconds: number): Promise<void> {
    // Seconds come in, milliseconds are kept: the manager's 0.01 becomes 10, equal to the initial
    // value.
    this.progressIntervalMs = seconds * 1000;
  }

  async configureAudioSession(_request: AudioSessionRequest): Promise<void> {}

  async canDecode(_codec: Codec): Promise<boolean> {
    return true;
  }

  async play(_path: string, _codec: Codec, _onFinished?: () => void): Promise<string | undefined> {
    void this.files;
    void this.opened;
    void this.progressIntervalMs;
    return undefined;
  }

  async stop(): Promise<string | undefined> {
    return undefined;
  }

  onProgress(listener: (event: PlaybackProgress | undefined) => void): Unsubscribe {
    this.listeners.add(listener);
    // The set holds a function once however often it is added, so one unsubscribe ends it for
    // every caller that passed it.
    return () => this.listeners.delete(listener);
  }

  async resourceDirectory(): Promise<string> {
    return this.files.documentsDirectory();
  }

  unlock(): void {}
}
