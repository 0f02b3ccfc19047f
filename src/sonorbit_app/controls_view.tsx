import AudioFileIcon from '@mui/icons-material/AudioFile';
import HearingIcon from '@mui/icons-material/Hearing';
import MicIcon from '@mui/icons-material/Mic';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShareIcon from '@mui/icons-material/Share';
import StopIcon from '@mui/icons-material/Stop';
import { Box, CircularProgress, IconButton } from '@mui/material';
import { memo, useLayoutEffect, useRef, type FocusEvent } from 'react';
import {
  progressPercent,
  sameControls,
  type ControlItem,
  type IconName,
  type RoundedButton,
} from './controls';
import { replacementFocus, type LostFocus } from './controls_focus';
import { FOCUS_RING_SX } from './focus_ring';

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
// On the narrowest phones five controls fit a row at this size, with gaps between them.
const NARROW = '@media (max-width: 359.98px)';
const NARROW_BUTTON_SIZE = 48;

// One blue in light and dark: white icons keep their contrast on it, and it stands out on both.
const CIRCLE_BLUE = '#1976d2';
const CIRCLE_BLUE_PRESSED = '#1565c0';

const CIRCLE_SX = {
  width: BUTTON_SIZE,
  height: BUTTON_SIZE,
  bgcolor: CIRCLE_BLUE,
  color: 'common.white',
  boxShadow: 2,
  '&:hover': { bgcolor: CIRCLE_BLUE_PRESSED },
  [NARROW]: { width: NARROW_BUTTON_SIZE, height: NARROW_BUTTON_SIZE },
  ...FOCUS_RING_SX,
} as const;
// Busy: it keeps the focus (so the focus does not fall to the page) but takes no taps.
const BUSY_CIRCLE_SX = { ...CIRCLE_SX, cursor: 'default', '&:hover': { bgcolor: CIRCLE_BLUE } };
const WAITING_CIRCLE_SX = { ...BUSY_CIRCLE_SX, opacity: 0.5 };

const ICON_SX = { fontSize: 24, color: 'common.white' } as const;

const RING_SX = {
  position: 'absolute',
  top: (BUTTON_SIZE - RING_SIZE) / 2,
  left: (BUTTON_SIZE - RING_SIZE) / 2,
  color: 'common.white',
  [NARROW]: {
    top: (NARROW_BUTTON_SIZE - RING_SIZE) / 2,
    left: (NARROW_BUTTON_SIZE - RING_SIZE) / 2,
  },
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
    const { rowRef, onFocus, onBlur } = useFocusKeptInRow(items);
    return (
      <Box
        ref={rowRef}
        data-testid="controls"
        sx={items.length === 1 ? SINGLE_ROW_SX : ROW_SX}
        onFocus={onFocus}
        onBlur={onBlur}
      >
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

/**
 * When the focused control leaves the row (Record replaced by Stop, Stop by the next state's
 * controls), the focus moves to the control that takes its place instead of falling to the page.
 */
function useFocusKeptInRow(items: readonly ControlItem[]) {
  const rowRef = useRef<HTMLDivElement>(null);
  const focused = useRef<{ element: HTMLElement; lost: LostFocus } | undefined>(undefined);
  // Which control gave the focus to which: Stop hands it back to the Record or Play before it.
  const ledBy = useRef(new Map<string, string>());

  useLayoutEffect(() => {
    const row = rowRef.current;
    const last = focused.current;
    if (!row || !last || last.element.isConnected) return;
    focused.current = undefined;
    if (document.activeElement && document.activeElement !== document.body) return;
    const buttons = [...row.querySelectorAll('button')];
    const names = buttons.map((button) => button.getAttribute('aria-label') ?? '');
    const target = replacementFocus(last.lost, ledBy.current.get(last.lost.name), names);
    const button = buttons[names.indexOf(target ?? '')];
    if (!button || target === undefined) return;
    if (target !== last.lost.name) ledBy.current.set(target, last.lost.name);
    button.focus();
  }, [items]);

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const row = rowRef.current;
    const element = event.target;
    if (!row || !(element instanceof HTMLButtonElement)) return;
    const index = [...row.querySelectorAll('button')].indexOf(element);
    focused.current = { element, lost: { name: element.getAttribute('aria-label') ?? '', index } };
  };
  // Focus taken elsewhere (or the page clicked) is left alone; a control removed keeps its note.
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const element = event.target;
    queueMicrotask(() => {
      if (element.isConnected && focused.current?.element === element) focused.current = undefined;
    });
  };
  return { rowRef, onFocus, onBlur };
}

/**
 * A filled circle with a white icon; a white progress ring over it while `ring`, no taps while
 * loading. A control that waits for another operation is faded and takes no taps.
 */
function RoundedButtonView({ button }: { button: RoundedButton }) {
  if (!button.ring) {
    return (
      <IconButton
        aria-label={button.text}
        aria-disabled={button.disabled || undefined}
        disableRipple={button.disabled}
        onClick={button.disabled ? undefined : button.onPressed}
        sx={button.disabled ? WAITING_CIRCLE_SX : CIRCLE_SX}
      >
        <Icon name={button.icon} />
      </IconButton>
    );
  }
  const determinate = button.progress !== undefined;
  return (
    <IconButton
      aria-label={button.text}
      aria-disabled={button.loading}
      disableRipple={button.loading}
      onClick={button.loading ? undefined : button.onPressed}
      sx={button.loading ? BUSY_CIRCLE_SX : CIRCLE_SX}
    >
      <Icon name={button.loading ? (button.iconloading ?? button.icon) : button.icon} />
      <CircularProgress
        aria-label={`${button.text} in progress`}
        size={RING_SIZE}
        thickness={3}
        sx={RING_SX}
        variant={determinate ? 'determinate' : 'indeterminate'}
        value={progressPercent(button.progress)}
      />
    </IconButton>
  );
}

function Icon({ name }: { name: IconName }) {
  const Component = ICONS[name];
  return <Component sx={ICON_SX} />;
}
