import { so_STATE } from './states';

/** The icons a control can show. */
export type IconName = 'mic' | 'stop' | 'play' | 'hearing' | 'share' | 'open';

/** One circular, icon-only control; `text` is its accessible name. */
export interface RoundedButton {
  readonly kind: 'button';
  readonly text: string;
  readonly icon: IconName;
  readonly iconloading: IconName | undefined;
  /** While true the control shows a progress ring and takes no taps. */
  readonly loading: boolean;
  /** The control takes no taps and shows so: while loading, or while what it does waits for another operation. */
  readonly disabled: boolean;
  /** The control shows the progress ring yet takes taps (Stop while the sound is being written). */
  readonly ring: boolean;
  /** Fraction done (0 to 1) of what the ring shows, or undefined while unknown. */
  readonly progress: number | undefined;
  readonly onPressed: (() => void) | undefined;
}

/** A flexible space of weight 1 between controls. */
export interface FlexibleSpace {
  readonly kind: 'space';
}

export type ControlItem = RoundedButton | FlexibleSpace;

export const SPACE: FlexibleSpace = { kind: 'space' };

export interface RoundedButtonOptions {
  text?: string;
  icon?: IconName;
  iconloading?: IconName;
  loading?: boolean;
  disabled?: boolean;
  ring?: boolean;
  progress?: number;
  onPressed?: () => void;
}

/** A circular control from named options; `loading` and `disabled` default to false and take the action away. */
export function roundedButton(options: RoundedButtonOptions): RoundedButton {
  const loading = options.loading ?? false;
  const disabled = loading || (options.disabled ?? false);
  return {
    kind: 'button',
    text: options.text ?? '',
    icon: options.icon ?? 'play',
    iconloading: options.iconloading,
    loading,
    disabled,
    ring: loading || (options.ring ?? false),
    progress: options.progress,
    onPressed: disabled ? undefined : options.onPressed,
  };
}

/** The whole percent the progress ring draws for a fraction done; undefined while unknown. */
export function progressPercent(progress: number | undefined): number | undefined {
  return progress === undefined ? undefined : Math.round(progress * 100);
}

/**
 * Whether two rows show the same controls with the same handlers: progress counts as the percent
 * its ring draws, so a rendering's finer steps rebuild no control.
 */
export function sameControls(a: readonly ControlItem[], b: readonly ControlItem[]): boolean {
  return a.length === b.length && a.every((item, i) => sameControl(item, b[i]));
}

function sameControl(a: ControlItem, b: ControlItem | undefined): boolean {
  if (a.kind === 'space' || b?.kind !== 'button') return a.kind === b?.kind;
  return (
    a.text === b.text &&
    a.icon === b.icon &&
    a.iconloading === b.iconloading &&
    a.loading === b.loading &&
    a.disabled === b.disabled &&
    a.ring === b.ring &&
    progressPercent(a.progress) === progressPercent(b.progress) &&
    a.onPressed === b.onPressed
  );
}

/** What each control does when pressed. */
export interface ControlHandlers {
  record: () => void;
  stopRecording: () => void;
  stopPlaying: () => void;
  play: () => void;
  audio8D: () => void;
  share: () => void;
  /** Opens an audio file; without it no Open control is offered. */
  open?: () => void;
}

/**
 * What is under way: a rendering (with its fraction done, once known), the opening of a file, and
 * a recording starting (Record shows the ring; Play, 8D Audio and Open wait for the microphone).
 */
export interface ControlsBusy {
  loading: boolean;
  progress: number | undefined;
  opening?: boolean;
  recorderStarting?: boolean;
}

/** The controls a screen can offer. */
export type ControlName = keyof ControlHandlers;

/** The controls each state offers, in row order; Open only where the platform can open files. */
export const STATE_CONTROLS: Readonly<Record<so_STATE, readonly ControlName[]>> = {
  [so_STATE.NOAUDIO]: ['record', 'open'],
  [so_STATE.RECORDING]: ['stopRecording'],
  [so_STATE.RECORDED]: ['record', 'open', 'play', 'audio8D'],
  [so_STATE.PROCESSING]: ['record', 'open', 'play', 'audio8D'],
  [so_STATE.PROCESSED]: ['record', 'open', 'play', 'audio8D', 'share'],
  [so_STATE.PLAYNG]: ['stopPlaying'],
  [so_STATE.PLAYNG_EFFECT]: ['stopPlaying'],
};

/** Whether the state offers the control (Open where the platform has it). */
export function offers(state: so_STATE, control: ControlName): boolean {
  return STATE_CONTROLS[state].includes(control);
}

/** The controls row of a state, in row order, spaces included. */
export function controlsRow(
  state: so_STATE,
  handlers: ControlHandlers,
  rendering: ControlsBusy,
): ControlItem[] {
  const buttons = STATE_CONTROLS[state].flatMap((name) => {
    const button = controlButton(name, handlers, rendering, state);
    return button ? [button] : [];
  });
  // RECORDED spreads its controls with spaces; with Open, every row of several does so.
  const spreadOut =
    buttons.length > 1 &&
    (state === so_STATE.RECORDED || state === so_STATE.PROCESSING || handlers.open !== undefined);
  return spreadOut ? spread(buttons) : buttons;
}

function controlButton(
  name: ControlName,
  handlers: ControlHandlers,
  rendering: ControlsBusy,
  state: so_STATE,
): RoundedButton | undefined {
  // While the microphone starts, Record shows the ring and what would act meanwhile waits.
  const waiting = rendering.recorderStarting ?? false;
  switch (name) {
    case 'record':
      return roundedButton({
        text: 'Record',
        icon: 'mic',
        loading: waiting,
        onPressed: handlers.record,
      });
    case 'stopRecording':
      return roundedButton({ text: 'Stop', icon: 'stop', onPressed: handlers[name] });
    case 'stopPlaying':
      // The rendering sounds while FFmpeg still writes it: Stop carries the rendering's ring.
      return roundedButton({
        text: 'Stop',
        icon: 'stop',
        ring: rendering.loading && state === so_STATE.PLAYNG_EFFECT,
        progress: rendering.loading ? rendering.progress : undefined,
        onPressed: handlers[name],
      });
    case 'play':
      // An ear, not a second play triangle beside 8D Audio's.
      return roundedButton({
        text: 'Play',
        icon: 'hearing',
        disabled: waiting,
        onPressed: handlers.play,
      });
    case 'audio8D':
      return roundedButton({
        text: '8D Audio',
        icon: 'play',
        iconloading: 'play',
        loading: rendering.loading,
        disabled: waiting,
        progress: rendering.progress,
        onPressed: handlers.audio8D,
      });
    case 'share':
      // Stopped while it was being written: Share waits for the finished file.
      return roundedButton({
        text: 'Share 8D',
        icon: 'share',
        iconloading: 'share',
        loading: rendering.loading,
        progress: rendering.progress,
        onPressed: handlers.share,
      });
    case 'open':
      return handlers.open
        ? roundedButton({
            text: 'Open',
            icon: 'open',
            loading: rendering.opening ?? false,
            disabled: waiting,
            onPressed: handlers.open,
          })
        : undefined;
  }
}

/** The controls with equal flexible spaces before, between and after them. */
function spread(buttons: readonly RoundedButton[]): ControlItem[] {
  return [SPACE, ...buttons.flatMap((button) => [button, SPACE])];
}
