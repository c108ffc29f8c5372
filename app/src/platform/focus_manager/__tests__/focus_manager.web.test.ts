/**
 * @jest-environment jsdom
 */
import type { View } from 'react-native';

import { holdFocus, regainFocus, setScreenView, showScreen } from '../index.web';

// Plain DOM nodes (jsdom) shaped as react-native-web draws a screen: a view holding an h1 and a button.
let nextScreen = 0;

/**
 * The counter runs on across tests because the module under test keeps its state between them:
 * showScreen ignores a key that is already shown, so a reused key could move nothing.
 */
function drawScreen(): { readonly key: string; readonly heading: HTMLElement; readonly button: HTMLElement } {
  const key = `screen-${++nextScreen}`;
  const view = document.createElement('div');
  const heading = document.createElement('h1');
  heading.textContent = key;
  const button = document.createElement('button');
  view.append(heading, button);
  document.body.append(view);
  // Registered only once attached to the body: a heading that is not connected is passed over when
  // the focus is due.
  setScreenView(key, view as unknown as View);
  return { key, heading, button };
}

afterEach(() => {
  document.body.innerHTML = '';
});

test('a screen shown puts the focus on its heading, which Tab then skips; also when it is drawn after the change', () => {
  const first = drawScreen();
  showScreen(first.key);
  expect(document.activeElement).toBe(first.heading);
  expect(first.heading.tabIndex).toBe(-1);

  // No view is known under this key yet, so the focus stays owed until setScreenView registers
  // one.
  showScreen('screen-later');
  const view = document.createElement('div');
  view.innerHTML = '<h1>later</h1>';
  document.body.append(view);
  setScreenView('screen-later', view as unknown as View);
  expect(document.activeElement?.textContent).toBe('later');
});

test('an open dialog keeps the focus when the screen changes under it; closing gives it to the new heading', () => {
  const first = drawScreen();
  showScreen(first.key);
  first.button.focus();
  // While this hold lasts, showScreen only records that the second heading is owed the focus; the
  // release finds that debt and ignores the button passed to it.
  const giveBack = holdFocus();
  const second = drawScreen();
  showScreen(second.key);
  expect(document.activeElement).toBe(first.button);
  giveBack(first.button);
  expect(document.activeElement).toBe(second.heading);
});

test('a dialog closed over the screen it opened on gives the focus back where it was', () => {
  const first = drawScreen();
  showScreen(first.key);
  first.button.focus();
  const giveBack = holdFocus();
  // Stands in for the dialog taking the focus. No screen change follows, so nothing is owed and
  // the release focuses the button.
  first.heading.focus();
  giveBack(first.button);
  expect(document.activeElement).toBe(first.button);
});

test('going back gives the focus to the control that opened the screen above; one that is gone leaves it to the heading', () => {
  const first = drawScreen();
  showScreen(first.key);
  first.button.focus();
  const second = drawScreen();
  showScreen(second.key);
  expect(document.activeElement).toBe(second.heading);
  // The button was noted as the first screen's last focus when it was focused, before the second
  // screen was shown.
  showScreen(first.key);
  expect(document.activeElement).toBe(first.button);

  showScreen(second.key);
  // The button is still remembered but no longer connected, so the return falls through to the
  // heading.
  first.button.remove();
  showScreen(first.key);
  expect(document.activeElement).toBe(first.heading);
});

test('a control that let go of the focus takes it back only while nothing else has it', () => {
  const screen = drawScreen();
  const holder = document.createElement('div');
  const control = document.createElement('div');
  control.tabIndex = 0;
  holder.append(control);
  document.body.append(holder);
  control.focus();
  // Blurring drops the focus to the body, the state in which regainFocus acts; the holder is not
  // focusable itself, so the control inside it is found.
  control.blur();
  regainFocus(holder as unknown as View);
  expect(document.activeElement).toBe(control);

  screen.button.focus();
  control.blur();
  screen.button.focus();
  regainFocus(holder as unknown as View);
  expect(document.activeElement).toBe(screen.button);
});
