import type { PlayerAppManager } from './player_app_manager';

/** The 8D effect: builds and runs the FFmpeg command for the current loop time. */
export class Effect8D {
  loopTime = 6.28;

  constructor(readonly manager: PlayerAppManager) {}

  getLoopTime(): number {
    return this.loopTime;
  }

  setLoopTime(value: number): number {
    this.loopTime = value;
    return value;
  }

  /** The recording's path, or undefined when nothing was recorded. */
  getInFilePath(): string | undefined {
    return this.manager.pathList[1];
  }
}
