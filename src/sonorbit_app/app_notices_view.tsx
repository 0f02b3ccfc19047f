import AddToHomeScreenIcon from '@mui/icons-material/AddToHomeScreen';
import CloseIcon from '@mui/icons-material/Close';
import OfflinePinIcon from '@mui/icons-material/OfflinePin';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Box, Button, IconButton, Paper, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { NOTICE_TEXTS, type AppNotices, type Notice, type NoticeKind } from './app_notices';

// At the top, above the screen, which makes room for them; under the dialogs and the messages.
const PLACE_SX = {
  flex: 'none',
  mx: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 1,
  '&:not(:empty)': { mt: 1 },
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
  return (
    <Box component="aside" aria-label="Notices" aria-live="polite" sx={PLACE_SX}>
      {shown.map((notice) => (
        <NoticeView key={notice.kind} notice={notice} onDismiss={notices.dismiss} />
      ))}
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
