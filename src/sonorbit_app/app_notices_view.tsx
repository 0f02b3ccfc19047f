import AddToHomeScreenIcon from '@mui/icons-material/AddToHomeScreen';
import CloseIcon from '@mui/icons-material/Close';
import OfflinePinIcon from '@mui/icons-material/OfflinePin';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Box, Button, IconButton, Paper, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { NOTICE_TEXTS, type AppNotices, type Notice, type NoticeKind } from './app_notices';

/** A notice of one line: a 44 px touch target and the notice's padding. */
const NOTICE_LINE_PX = 44 + 2 * 4;
const GAP_PX = 8;

const SLOT_PX = GAP_PX + NOTICE_LINE_PX;

// Above the screen, a slot one notice high that stays whether a notice shows or not: a notice
// coming in after start-up moves nothing under the user's finger. A taller notice, or a second
// one, runs over the screen's free top edge, and by as much as it runs over (--notices-overrun)
// the screen's content keeps clear of it, moving only where that edge is too small. Under the
// dialogs and the messages.
const SLOT_SX = {
  flex: 'none',
  position: 'relative',
  height: SLOT_PX,
  zIndex: 'appBar',
} as const;

const OVERRUN_PROPERTY = '--notices-overrun';

const PLACE_SX = {
  position: 'absolute',
  top: GAP_PX,
  left: GAP_PX,
  right: GAP_PX,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: `${GAP_PX}px`,
  // The free space around the notices lets taps through to the screen.
  pointerEvents: 'none',
} as const;

const NOTICE_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  width: '100%',
  maxWidth: 480,
  py: 0.5,
  pl: 2,
  pr: 0.5,
  pointerEvents: 'auto',
} as const;

const ICONS: Record<NoticeKind, typeof CloseIcon> = {
  update: SystemUpdateIcon,
  offline: OfflinePinIcon,
  install: AddToHomeScreenIcon,
  homeScreen: AddToHomeScreenIcon,
};

/**
 * The app's notices at the top of the screen. A polite live region, always present, so that a
 * screen reader reads each new notice; they never take the focus.
 */
export function AppNoticesView({ notices }: { notices: AppNotices }) {
  const shown = useSyncExternalStore(notices.subscribe, notices.getSnapshot);
  const place = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const element = place.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const root = document.documentElement.style;
    const observer = new ResizeObserver(() => {
      const height = element.offsetHeight;
      const overrun = height > NOTICE_LINE_PX ? GAP_PX + height + GAP_PX - SLOT_PX : 0;
      root.setProperty(OVERRUN_PROPERTY, `${overrun}px`);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeProperty(OVERRUN_PROPERTY);
    };
  }, []);
  return (
    <Box sx={SLOT_SX}>
      <Box ref={place} component="aside" aria-label="Notices" aria-live="polite" sx={PLACE_SX}>
        {shown.map((notice) => (
          <NoticeView key={notice.kind} notice={notice} onDismiss={notices.dismiss} />
        ))}
      </Box>
    </Box>
  );
}

function NoticeView(props: { notice: Notice; onDismiss: AppNotices['dismiss'] }) {
  const { notice, onDismiss } = props;
  const textId = `notice-${notice.kind}`;
  const Icon = ICONS[notice.kind];
  return (
    <Paper role="group" aria-labelledby={textId} elevation={6} sx={NOTICE_SX}>
      <Icon fontSize="small" color="primary" aria-hidden />
      <Typography id={textId} variant="body2" sx={{ flex: 1 }}>
        {notice.text}
      </Typography>
      {notice.action && (
        <Button size="small" onClick={notice.action.onPressed}>
          {notice.action.text}
        </Button>
      )}
      <IconButton
        size="small"
        aria-label={NOTICE_TEXTS.dismiss}
        onClick={() => onDismiss(notice.kind)}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Paper>
  );
}
