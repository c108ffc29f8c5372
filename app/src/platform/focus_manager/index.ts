import type { FocusManager } from './types';

// On a phone there is no keyboard focus to move: the navigator's native screens hand the screen
// reader's focus to the new screen themselves, and a dialog's modal view keeps it inside.
export const showScreen: FocusManager['showScreen'] = () => undefined;
export const setScreenView: FocusManager['setScreenView'] = () => undefined;
export const regainFocus: FocusManager['regainFocus'] = () => undefined;
