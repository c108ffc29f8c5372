import type { View } from 'react-native';

/** What the screens tell the platform about the keyboard focus. */
export interface FocusManager {
  /**
   * The screen under `key` is now the one shown: its level-1 heading takes the focus as soon as it is drawn,
   * unless an open dialog holds the focus, in which case the heading takes it when the dialog closes.
   */
  readonly showScreen: (key: string) => void;
  /** The view that holds the screen under `key`, once drawn; null once it is gone. */
  readonly setScreenView: (key: string, view: View | null) => void;
}
