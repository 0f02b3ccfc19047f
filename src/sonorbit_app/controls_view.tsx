import AudioFileIcon from '@mui/icons-material/AudioFile';
import HearingIcon from '@mui/icons-material/Hearing';
import MicIcon from '@mui/icons-material/Mic';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShareIcon from '@mui/icons-material/Share';
import StopIcon from '@mui/icons-material/Stop';
import { Box, CircularProgress, IconButton } from '@mui/material';
import { memo } from 'react';
import { sameControls, type ControlItem, type IconName, type RoundedButton } from './controls';

const ICONS = {
  mic: MicIcon,
  stop: StopIcon,
  play: PlayArrowIcon,
  hearing: HearingIcon,
  share: ShareIcon,
  open: AudioFileIcon,
} as const;

const BUTTON_SIZE = 56;
const RING_SIZE = 48;

const CIRCLE_SX = {
  width: BUTTON_SIZE,
  height: BUTTON_SIZE,
  bgcolor: 'primary.main',
  color: 'common.white',
  boxShadow: 2,
  '&:hover': { bgcolor: 'primary.dark' },
  '&.Mui-disabled': { bgcolor: 'primary.main', color: 'common.white' },
} as const;

const ICON_SX = { fontSize: 24, color: 'common.white' } as const;

const RING_SX = {
  position: 'absolute',
  top: (BUTTON_SIZE - RING_SIZE) / 2,
  left: (BUTTON_SIZE - RING_SIZE) / 2,
  color: 'common.white',
} as const;

const ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  minHeight: BUTTON_SIZE,
} as const;
const SINGLE_ROW_SX = { ...ROW_SX, justifyContent: 'center' } as const;
const SPACE_SX = { flex: 1 } as const;

/** The controls row: spread with equal gaps, or its only control centred. */
export const ControlsRow = memo(
  function ControlsRow({ items }: { items: readonly ControlItem[] }) {
    return (
      <Box data-testid="controls" sx={items.length === 1 ? SINGLE_ROW_SX : ROW_SX}>
        {items.map((item, index) =>
          item.kind === 'space' ? (
            <Box key={`space-${index}`} sx={SPACE_SX} />
          ) : (
            <RoundedButtonView key={item.text} button={item} />
          ),
        )}
      </Box>
    );
  },
  (before, after) => sameControls(before.items, after.items),
);

/** A filled circle with a white icon; while loading, a white progress ring over it and no taps. */
function RoundedButtonView({ button }: { button: RoundedButton }) {
  if (!button.loading) {
    return (
      <IconButton aria-label={button.text} onClick={button.onPressed} sx={CIRCLE_SX}>
        <Icon name={button.icon} />
      </IconButton>
    );
  }
  const determinate = button.progress !== undefined;
  return (
    <IconButton aria-label={button.text} disabled sx={CIRCLE_SX}>
      <Icon name={button.iconloading ?? button.icon} />
      <CircularProgress
        aria-label={`${button.text} in progress`}
        size={RING_SIZE}
        thickness={3}
        sx={RING_SX}
        variant={determinate ? 'determinate' : 'indeterminate'}
        value={determinate ? Math.round((button.progress ?? 0) * 100) : undefined}
      />
    </IconButton>
  );
}

function Icon({ name }: { name: IconName }) {
  const Component = ICONS[name];
  return <Component sx={ICON_SX} />;
}
