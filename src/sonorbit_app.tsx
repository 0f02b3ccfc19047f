import { Paper, Slider, Typography, useMediaQuery } from '@mui/material';
import { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { exposeMember } from './app_window';
import type { PlayerAppManager } from './player_app_manager';
import { afterPaintWhenIdle } from './lib/idle';
import { clockLabel } from './sonorbit_app/clock_label';
import { sameControls, type ControlItem } from './sonorbit_app/controls';
import { ControlsRow } from './sonorbit_app/controls_view';
import { LazyDialogs, preloadDialogs } from './sonorbit_app/lazy_dialogs';
import { RecordingIndicator } from './sonorbit_app/level_meter';
import { StatusAnnouncer } from './sonorbit_app/live_region_view';
import { OrbitDisplay } from './sonorbit_app/orbit_view';
import { ScreenMessageView } from './sonorbit_app/overlays_view';
import { steppedAngle } from './sonorbit_app/reduced_motion';
import { SweepChoice } from './sonorbit_app/sweep_choice_view';
import { VISUALLY_HIDDEN } from './sonorbit_app/visually_hidden';
import { SonorbitAppState, so_STATE } from './sonorbit_app/screen_state';
import type { ScreenPort } from './sonorbit_app/screen_port';
import type { Sweep } from './Effect8D';

export { so_STATE, SonorbitAppState } from './sonorbit_app/screen_state';
export type { ScreenPort } from './sonorbit_app/screen_port';
export {
  CirclePainter,
  dotPosition,
  orbitAngle,
  ORBIT,
  type OrbitModel,
} from './sonorbit_app/orbit';
export { OrbitDisplay } from './sonorbit_app/orbit_view';
export { ControlsRow } from './sonorbit_app/controls_view';
export { ScreenMessageView } from './sonorbit_app/overlays_view';
export { MESSAGES, type ScreenMessage } from './sonorbit_app/messages';
export {
  DEMO_ALERT,
  HEADPHONES_DIALOG,
  shoppingLink,
  type DialogModel,
} from './sonorbit_app/dialogs';
export type { ControlItem, RoundedButton } from './sonorbit_app/controls';

const LOOP_TIME_MIN = 0.1;
const LOOP_TIME_MAX = 10;
// Fine enough that the slider reads as continuous, and every value prints exactly with two decimals.
const LOOP_TIME_STEP = 0.01;

// Plain styles for what is rebuilt at every progress event, so a rebuild computes no CSS.
// The page's own classes (index.html) lay the screen out: the stage (orbit, clock, song name)
// above the panel, or beside it in landscape.
// One line in the level meter's slot (no song plays while recording), cut with an ellipsis.
const SONG_NAME_STYLE = {
  margin: 0,
  height: 32,
  lineHeight: '32px',
  maxWidth: '100%',
  padding: '0 16px',
  boxSizing: 'border-box',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  opacity: 0.8,
} as const;
const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
const PANEL_SX = {
  alignSelf: 'stretch',
  flex: 'none',
  px: 3,
  pt: 2,
  pb: 3,
  borderRadius: '16px 16px 0 0',
  '@media (max-width: 359.98px)': { px: 1.5 },
  '@media (max-height: 640px)': { pt: 1, pb: 1.5 },
  '@media (orientation: landscape)': {
    alignSelf: 'center',
    width: 'min(440px, 50%)',
    borderRadius: '16px',
  },
} as const;
// The slider's height, its touch target, whatever the pointer.
const SLIDER_SX = { py: '20px', '@media (pointer: coarse)': { py: '20px' } } as const;

/** The main screen. */
export function SonorbitApp({ manager, port }: { manager: PlayerAppManager; port: ScreenPort }) {
  const [screen] = useState(() => new SonorbitAppState(manager, port));
  useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  useEffect(() => {
    exposeMember('screen', screen);
    screen.inserted();
    return () => screen.removed();
  }, [screen]);
  useEffect(() => afterPaintWhenIdle(() => screen.warmEffect()), [screen]);
  useEffect(() => afterPaintWhenIdle(preloadDialogs), []);
  // Without continuous motion the dot still shows where the sound is, in steps.
  const reducedMotion = useMediaQuery(REDUCED_MOTION_QUERY, { noSsr: true });
  const val = screen.getOrbitVal();
  const timeText = screen.getTimeText();
  const songName = screen.getSongName();
  // Only the frames read the player's clock: a rebuild asks the state alone.
  const moving = screen.isDotMoving();
  const frameAngle = useMemo(
    () =>
      moving
        ? () => {
            const angle = screen.getFrameOrbitVal();
            if (angle === undefined || !reducedMotion) return angle;
            return steppedAngle(angle, screen.effect.loopTime);
          }
        : undefined,
    [moving, reducedMotion, screen],
  );

  return (
    <div className="screen">
      <h1 style={VISUALLY_HIDDEN}>Sonorbit</h1>
      <div className="stage" data-testid="stage">
        <OrbitDisplay
          orbit={screen.getOrbit({
            val: reducedMotion ? steppedAngle(val, screen.effect.loopTime) : val,
          })}
          frameAngle={frameAngle}
        />
        <p role="timer" aria-label={clockLabel(timeText)} className="clock">
          {timeText}
        </p>
        {songName !== undefined ? (
          <p data-testid="song-name" title={songName} style={SONG_NAME_STYLE}>
            {songName}
          </p>
        ) : (
          <RecordingIndicator
            recording={screen.state === so_STATE.RECORDING}
            source={manager.levelSource}
          />
        )}
      </div>
      <ControlPanel
        label={screen.getLoopTimeLabel()}
        value={screen.sliderValue}
        onChange={screen.isSliderEnabled() ? screen._setSliderValue : undefined}
        sweep={screen.sweep}
        onSweepChange={screen.isSweepEnabled() ? screen._setSweep : undefined}
        items={screen.getButtonsListButtons()}
      />
      <StatusAnnouncer screen={screen} />
      <LazyDialogs dialogs={screen.overlays.dialogs} />
      <ScreenMessageView
        message={screen.overlays.message}
        onDismiss={screen.overlays.dismissMessage}
      />
    </div>
  );
}

interface ControlPanelProps {
  label: string;
  value: number;
  onChange: ((value: number) => void) | undefined;
  sweep: Sweep;
  onSweepChange: ((value: Sweep) => void) | undefined;
  items: readonly ControlItem[];
}

/** The panel at the bottom: the loop-time label and slider, the sweep, and the controls row. */
const ControlPanel = memo(
  function ControlPanel(props: ControlPanelProps) {
    const { label, value, onChange, sweep, onSweepChange, items } = props;
    return (
      <Paper elevation={8} sx={PANEL_SX}>
        <LoopTimeSlider label={label} value={value} onChange={onChange} />
        <SweepChoice value={sweep} onChange={onSweepChange} />
        <ControlsRow items={items} />
      </Paper>
    );
  },
  (before, after) =>
    before.label === after.label &&
    before.value === after.value &&
    before.onChange === after.onChange &&
    before.sweep === after.sweep &&
    before.onSweepChange === after.onSweepChange &&
    sameControls(before.items, after.items),
);

/** The loop-time label and slider; without a change handler the slider is disabled. */
const LoopTimeSlider = memo(function LoopTimeSlider(props: {
  label: string;
  value: number;
  onChange: ((value: number) => void) | undefined;
}) {
  const { label, value, onChange } = props;
  return (
    <>
      <Typography>{label}</Typography>
      <Slider
        aria-label="Loop time"
        getAriaValueText={loopTimeValueText}
        min={LOOP_TIME_MIN}
        max={LOOP_TIME_MAX}
        step={LOOP_TIME_STEP}
        value={value}
        disabled={!onChange}
        sx={SLIDER_SX}
        onChange={onChange && ((_event, next) => onChange(next))}
      />
    </>
  );
});

function loopTimeValueText(value: number): string {
  return value.toFixed(2) + ' seconds';
}
