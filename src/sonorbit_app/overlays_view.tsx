import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Portal,
  Snackbar,
  type SnackbarCloseReason,
} from '@mui/material';
import { memo } from 'react';
import type { DialogModel } from './dialogs';
import type { ScreenMessage } from './messages';

const MESSAGE_SHOWN_MS = 5000;
const MESSAGE_PLACE = { vertical: 'top', horizontal: 'center' } as const;

/** The open dialogs, modal, closed only by their own buttons. */
export const ScreenDialogs = memo(function ScreenDialogs(props: {
  dialogs: readonly DialogModel[];
}) {
  return props.dialogs.map((dialog) => <AlertDialog key={dialog.id} dialog={dialog} />);
});

function AlertDialog({ dialog }: { dialog: DialogModel }) {
  const titleId = `dialog-${dialog.id}-title`;
  const contentId = `dialog-${dialog.id}-content`;
  return (
    <Dialog
      open
      role="alertdialog"
      aria-labelledby={dialog.title === undefined ? undefined : titleId}
      aria-describedby={contentId}
    >
      {dialog.title !== undefined && <DialogTitle id={titleId}>{dialog.title}</DialogTitle>}
      <DialogContent id={contentId}>
        {dialog.lines.map((line) => (
          <DialogContentText key={line}>{line}</DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        {dialog.actions.map((action) => (
          <Button key={action.text} onClick={() => void action.onPressed()}>
            {action.text}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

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
