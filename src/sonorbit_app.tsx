import MicIcon from '@mui/icons-material/Mic';
import { Box, IconButton, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Effect8D } from './Effect8D';
import type { PlayerAppManager, UpdateFunction } from './player_app_manager';

/** The main screen's states. */
export const so_STATE = {
  NOAUDIO: 'NOAUDIO',
  RECORDING: 'RECORDING',
  RECORDED: 'RECORDED',
  PLAYNG: 'PLAYNG',
  PLAYNG_EFFECT: 'PLAYNG_EFFECT',
  PROCESSING: 'PROCESSING',
  PROCESSED: 'PROCESSED',
} as const;
export type so_STATE = (typeof so_STATE)[keyof typeof so_STATE];

/** The main screen's fields and operations; the view only renders it. */
export class SonorbitAppState {
  state: so_STATE;
  effect: Effect8D;
  readonly manager: PlayerAppManager;
  readonly updateCallback: UpdateFunction;
  loading: boolean;
  sliderValue: number;

  private version = 0;
  private readonly rebuildListeners = new Set<() => void>();
  private initStarted = false;
  private registered = false;

  constructor(manager: PlayerAppManager) {
    this.state = so_STATE.NOAUDIO;
    this.loading = false;
    this.updateCallback = (change) => this.setState(change);
    this.manager = manager;
    this.register();
    this.effect = new Effect8D(manager);
    if (this.effect.getInFilePath() !== undefined && manager.isStopped()) {
      this.state = so_STATE.RECORDED;
    }
    this.sliderValue = this.effect.loopTime;
  }

  /** Runs the change once, then rebuilds the screen. */
  setState(change: () => void): void {
    change();
    this.version++;
    for (const listener of this.rebuildListeners) listener();
  }

  /** First insertion into the view: starts the manager's set-up once, without waiting. */
  inserted(): void {
    this.register();
    if (this.initStarted) return;
    this.initStarted = true;
    void this.manager.init().catch((error: unknown) => {
      console.error('The audio player and recorder could not be set up', error);
    });
  }

  /** Removal from the view: unregisters the update function. */
  removed(): void {
    this.manager.removeUpdateFunction(this.updateCallback);
    this.registered = false;
  }

  /** For the view: rebuild subscriptions and the snapshot that changes at every rebuild. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.rebuildListeners.add(listener);
    return () => this.rebuildListeners.delete(listener);
  };
  readonly getSnapshot = (): number => this.version;

  getTimeText(): string {
    return this.state === so_STATE.PLAYNG || this.state === so_STATE.PLAYNG_EFFECT
      ? this.manager.playerTxt
      : this.manager.recorderTxt;
  }

  private register(): void {
    if (this.registered) return;
    this.manager.addUpdateFunction(this.updateCallback);
    this.registered = true;
  }
}

/** The main screen. */
export function SonorbitApp({ manager }: { manager: PlayerAppManager }) {
  const [screen] = useState(() => new SonorbitAppState(manager));
  useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  useEffect(() => {
    if (window.sonorbit) window.sonorbit.screen = screen;
    screen.inserted();
    return () => screen.removed();
  }, [screen]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Typography sx={{ fontSize: 40 }}>{screen.getTimeText()}</Typography>
      <IconButton aria-label="Record" onClick={() => void manager.startRecorder()}>
        <MicIcon />
      </IconButton>
    </Box>
  );
}
