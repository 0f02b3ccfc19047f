import { Box, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { memo, useEffect, useRef } from 'react';
import type { AudioRecorder } from '../platform/types';
import { nextMeterFraction } from './level';

/** Where the live level comes from (the recorder): linear peaks (0 to 1), undefined at the end. */
export type LevelSource = Pick<AudioRecorder, 'onLevel'>;

const SLOT_HEIGHT = 32;
const METER_WIDTH = 120;

const pulse = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.3; }
`;

// The slot keeps its height when empty, so the screen does not move when a recording starts.
const SLOT_SX = {
  height: SLOT_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 1,
} as const;
const RED_DOT_SX = {
  width: 12,
  height: 12,
  borderRadius: '50%',
  bgcolor: 'error.main',
  animation: `${pulse} 1.2s ease-in-out infinite`,
  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
} as const;
const TRACK_SX = {
  position: 'relative',
  width: METER_WIDTH,
  height: 8,
  borderRadius: 4,
  overflow: 'hidden',
  bgcolor: 'action.disabledBackground',
} as const;
const BAR_SX = {
  position: 'absolute',
  inset: 0,
  bgcolor: 'success.main',
  transformOrigin: 'left center',
  transform: 'scaleX(0)',
} as const;

/**
 * While recording: a pulsing red dot, "Recording" and the microphone's live level. The level is
 * drawn straight into the bar at each update, without rebuilding the screen.
 */
export const RecordingIndicator = memo(function RecordingIndicator(props: {
  recording: boolean;
  source: LevelSource | undefined;
}) {
  const { recording, source } = props;
  return (
    <Box sx={SLOT_SX} data-testid="recording-indicator">
      {recording && (
        <>
          <Box sx={RED_DOT_SX} aria-hidden data-testid="recording-dot" />
          <Typography variant="body2" component="span">
            Recording
          </Typography>
          <LevelMeter source={source} />
        </>
      )}
    </Box>
  );
});

function LevelMeter({ source }: { source: LevelSource | undefined }) {
  const meterRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!source) return;
    let shown = 0;
    let said = 0;
    return source.onLevel((level) => {
      shown = nextMeterFraction(shown, level);
      barRef.current?.style.setProperty('transform', `scaleX(${shown})`);
      const percent = Math.round(shown * 100);
      if (percent !== said) meterRef.current?.setAttribute('aria-valuenow', String(percent));
      said = percent;
    });
  }, [source]);
  return (
    <Box
      ref={meterRef}
      role="meter"
      aria-label="Microphone level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      data-testid="level-meter"
      sx={TRACK_SX}
    >
      <Box ref={barRef} sx={BAR_SX} data-testid="level-bar" />
    </Box>
  );
}
