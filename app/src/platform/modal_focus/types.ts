import type { View } from 'react-native';

/** What an open dialog tells the platform: its box, where its actions are, and how it may be closed. */
export interface ModalFocusOptions {
  readonly visible: boolean;
  /** The dialog's own box (the element with the dialog role), once it is drawn. */
  readonly dialog: View | null;
  /**
   * The dialog's own layer: its box and the backdrop around it. The backdrop stays live to the pointer,
   * so that a tap outside reaches it (and closes the dialog when it may be closed), but is kept from
   * focus and screen readers like the page behind.
   */
  readonly layer: View | null;
  /** The row of actions; the first of them takes the focus when the dialog opens. */
  readonly actions: View | null;
  /** Called for Escape; null when the dialog cannot be dismissed. */
  readonly onEscape: (() => void) | null;
}

/**
 * Keeps keyboard and screen-reader users inside an open dialog: focus moves in when it opens and back
 * where it was when it closes, Tab cycles within it, Escape dismisses it, and what lies behind it is
 * hidden from assistive technology.
 */
export type UseModalFocus = (options: ModalFocusOptions) => void;

/** The `nativeID` of what stays reachable over an open dialog: the snack bar's layer. */
export const ABOVE_DIALOGS_ID = 'above-dialogs';

/**
 * The `nativeID` of the page beside the phone column, where a wide window shows one: a tap there is a
 * tap outside the dialog, so it stays live to the pointer like the backdrop.
 */
export const BESIDE_DIALOGS_ID = 'beside-dialogs';
