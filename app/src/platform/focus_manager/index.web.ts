import type { View } from 'react-native';

import type { FocusManager } from './types';

// In the browser a screen change leaves the focus on the control that caused it, which is gone or
// hidden with its screen, and the browser drops it to the page's body: the next Tab starts at the top
// of the page and a screen reader says nothing of the new screen. So after each change the new
// screen's heading takes the focus. The one thing that outranks it is an open dialog: the dialog layer
// holds the focus while it is open and, when it closes, gives it back through here. Going back to a
// screen returns the focus to the control that had it there, which opened the screen above.

const screens = new Map<string, HTMLElement>();
/**
 * What last had the focus on each screen: it takes the focus again when the screen is gone back to. A
 * screen newly opened has none (its key is new), and starts at its heading.
 */
const lastFocused = new Map<string, HTMLElement>();
let shown: string | null = null;
/** Whether the shown screen's heading is still to take the focus (it may be drawn after the change). */
let owed = false;
let openDialogs = 0;

function element(view: View | null): HTMLElement | null {
  // react-native-web's views are DOM elements.
  const node: unknown = view;
  return node instanceof HTMLElement ? node : null;
}

function noteFocus(event: FocusEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  for (const [key, screen] of screens) {
    if (screen.contains(target)) lastFocused.set(key, target);
  }
}

/** The control that had the focus when the screen was left, if it is still there to take it. */
function returnTarget(key: string): HTMLElement | null {
  const last = lastFocused.get(key);
  return last?.isConnected === true && last.tagName !== 'H1' ? last : null;
}

function payFocus(): void {
  if (!owed || openDialogs > 0 || shown === null) return;
  const back = returnTarget(shown);
  if (back !== null) {
    back.focus({ preventScroll: true });
    if (document.activeElement === back) {
      owed = false;
      return;
    }
  }
  // react-native-web draws a level-1 heading as an h1.
  const heading = screens.get(shown)?.querySelector('h1');
  if (heading == null || !heading.isConnected) return;
  owed = false;
  // Focusable from script, not a stop of its own for Tab; and without a focus ring, which marks
  // controls: a heading is where reading starts, not something to press.
  heading.tabIndex = -1;
  heading.style.outline = 'none';
  heading.focus({ preventScroll: true });
}

export const showScreen = ((key) => {
  if (key === shown) return;
  shown = key;
  owed = true;
  payFocus();
}) satisfies FocusManager['showScreen'];

export const setScreenView = ((key, view) => {
  const screen = element(view);
  if (screen === null) {
    screens.delete(key);
    lastFocused.delete(key);
    return;
  }
  if (screens.size === 0) document.addEventListener('focusin', noteFocus, true);
  screens.set(key, screen);
  if (key === shown) payFocus();
}) satisfies FocusManager['setScreenView'];

const FOCUSABLE = '[tabindex]:not([tabindex="-1"]), button, input, textarea, a[href]';

export const regainFocus = ((view) => {
  const drawn = element(view);
  const active = document.activeElement;
  if (drawn === null || (active !== null && active !== document.body)) return;
  const control = drawn.matches(FOCUSABLE) ? drawn : drawn.querySelector<HTMLElement>(FOCUSABLE);
  control?.focus({ preventScroll: true });
}) satisfies FocusManager['regainFocus'];

/**
 * For the dialog layer, when a dialog opens: until the returned function is called, screen changes
 * leave the focus where the dialog put it. Called when the dialog closes, with what had the focus when
 * it opened: that takes it back, unless the screen changed under the dialog, whose heading then takes it.
 */
export function holdFocus(): (before: HTMLElement | null) => void {
  openDialogs++;
  let held = true;
  return (before) => {
    if (!held) return;
    held = false;
    openDialogs--;
    if (openDialogs === 0 && owed) payFocus();
    else if (before?.isConnected) before.focus();
  };
}
