import type { UrlOpener } from '../platform/types';
import { MESSAGES } from './messages';
import type { DialogContent, DialogContext, ScreenOverlays } from './overlays';

export type { DialogAction, DialogContent, DialogContext, DialogModel } from './overlays';

const DEFAULT_SHOPPING_LINK = 'https://www.amazon.com/s?k=high+quality+headphones';

/** The headphones shop the headphones dialog links to: the build's VITE_SHOPPING_LINK, or a default. */
export const shoppingLink: string = linkSetting(import.meta.env.VITE_SHOPPING_LINK);

function linkSetting(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_SHOPPING_LINK;
}

export const DEMO_ALERT = {
  title: 'AlertDialog Title',
  lines: ['This is a demo alert dialog.', 'Would you like to approve of this message?'],
  approve: 'Approve',
} as const;

export const HEADPHONES_DIALOG = {
  lines: ['For the best experience, use high-quality headphones.'],
  cancel: 'Cancel',
  getIt: 'Get it!',
} as const;

/** The demo alert; "Approve" closes it. */
export function demoAlert(context: DialogContext): DialogContent {
  return {
    title: DEMO_ALERT.title,
    lines: DEMO_ALERT.lines,
    actions: [{ text: DEMO_ALERT.approve, onPressed: () => context.close() }],
  };
}

/** The headphones dialog: "Cancel" closes it, "Get it!" runs `getIt`. */
export function headphonesDialog(
  context: DialogContext,
  getIt: () => Promise<void>,
): DialogContent {
  return {
    title: undefined,
    lines: HEADPHONES_DIALOG.lines,
    actions: [
      { text: HEADPHONES_DIALOG.cancel, onPressed: () => context.close() },
      { text: HEADPHONES_DIALOG.getIt, onPressed: getIt },
    ],
  };
}

/** The shared rendering's type. */
export const RENDERING_MIME_TYPE = 'audio/mpeg';

/** Shows the headphones dialog when the shopping link can be opened; rejects when the test fails. */
export async function showAdDialog(urlOpener: UrlOpener, overlays: ScreenOverlays): Promise<void> {
  if (!urlOpener.canOpen(shoppingLink)) return;
  overlays.showDialog((context) =>
    headphonesDialog(context, () => getIt(urlOpener, overlays, context)),
  );
}

/**
 * "Get it!": tests the link again and opens it within the tap (nothing awaited, so the browser
 * lets the new tab open), then closes the dialog. When the link cannot be opened the dialog
 * stays, a message says so and the promise rejects with "Could not launch <link>".
 */
async function getIt(
  urlOpener: UrlOpener,
  overlays: ScreenOverlays,
  context: DialogContext,
): Promise<void> {
  try {
    if (!urlOpener.canOpen(shoppingLink)) throw new Error('Could not launch ' + shoppingLink);
    urlOpener.open(shoppingLink);
  } catch (error) {
    overlays.showMessage(MESSAGES.linkFailed);
    throw error;
  }
  context.close();
}
