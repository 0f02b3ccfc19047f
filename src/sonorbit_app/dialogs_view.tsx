/*
 * Turns the list of dialog models into stacked MUI alert dialogs, whose buttons run the models'
 * own actions; a dialog disappears once its model leaves the list.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { memo } from 'react';
import type { DialogModel } from './dialogs';

/** The open dialogs, modal, closed only by their own buttons. */
export const ScreenDialogs = memo(function ScreenDialogs(props: {
  /**
   * Compared by identity in `memo`, so a change needs a new array, not one altered in place.
   */
  dialogs: readonly DialogModel[];
}) {
  return props.dialogs.map((dialog) => <AlertDialog key={dialog.id} dialog={dialog} />);
});

/**
 * No `onClose` is passed, so Escape and backdrop clicks change nothing.
 */
function AlertDialog({ dialog }: { dialog: DialogModel }) {
  // The id keeps ARIA references distinct between open dialogs: id 3 gives `dialog-3-title`.
  const titleId = `dialog-${dialog.id}-title`;
  const contentId = `dialog-${dialog.id}-content`;
  const titled = dialog.title !== undefined;
  // A dialog without a title is named by its text.
  return (
    <Dialog
      open
      role="alertdialog"
      aria-labelledby={titled ? titleId : contentId}
      aria-describedby={titled ? contentId : undefined}
    >
      {titled && <DialogTitle id={titleId}>{dialog.title}</DialogTitle>}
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
