import type { View } from 'react-native';

/** What the screens tell the platform about the keyboard focus. */
export interface FocusManager {
  /**
   * The screen under `key` is now the one shown: its level-1 heading takes the focus as soon as it is drawn,
   * unless an open dialog holds the focus, in which case the heading takes it when the dialog closes.
   * A screen shown again, uncovered by going back, gives the focus to what last had it on that screen
   * (the entry that opened the screen above it) instead.
   */
  readonly showScreen: (key: string) => void;
  /** The view that holds the screen under `key`, once drawn; null once it is gone. */
  readonly setScreenView: (key: string, view: View | null) => void;
  /**
   * Gives the focus back to the control drawn by `view` when nothing holds it any more: a control that
   * had the focus and was disabled for a while lets it drop to the page.
   */
  readonly regainFocus: (view: View | null) => void;
}
