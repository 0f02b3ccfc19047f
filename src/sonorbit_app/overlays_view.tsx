import CloseIcon from '@mui/icons-material/Close';
import { IconButton, Portal, Snackbar, type SnackbarCloseReason } from '@mui/material';
import { memo } from 'react';
import type { ScreenMessage } from './messages';
import { TOUCH_TARGET_PX } from './touch_target';

const MESSAGE_PLACE = { vertical: 'top', horizontal: 'center' } as const;
const DISMISS_SX = { width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX } as const;
export const DISMISS_MESSAGE = 'Dismiss message';

/** The message at the top; it stays until it is dismissed or another replaces it. */
export const ScreenMessageView = memo(function ScreenMessageView(props: {
  message: ScreenMessage | undefined;
  onDismiss: (id: number) => void;
}) {
  const { message, onDismiss } = props;
  const close = (_event: unknown, reason: SnackbarCloseReason) => {
    if (reason !== 'clickaway' && message) onDismiss(message.id);
  };
  // Outside the screen's tree, so that an open dialog does not hide the message from screen readers.
  return (
    <Portal>
      <Snackbar
        key={message?.id}
        open={message !== undefined}
        message={message?.text}
        anchorOrigin={MESSAGE_PLACE}
        onClose={close}
        action={
          <IconButton
            color="inherit"
            aria-label={DISMISS_MESSAGE}
            sx={DISMISS_SX}
            onClick={() => message && onDismiss(message.id)}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        }
      />
    </Portal>
  );
});
