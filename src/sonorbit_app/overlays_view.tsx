import { Portal, Snackbar, type SnackbarCloseReason } from '@mui/material';
import { memo } from 'react';
import type { ScreenMessage } from './messages';

const MESSAGE_SHOWN_MS = 5000;
const MESSAGE_PLACE = { vertical: 'top', horizontal: 'center' } as const;

/** The short message at the top; it goes by itself after a few seconds. */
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
        autoHideDuration={MESSAGE_SHOWN_MS}
        onClose={close}
      />
    </Portal>
  );
});
