import { useEffect, useLayoutEffect, useRef } from 'react';

import type { View } from 'react-native';

// The web twin by name: this file is the web's alone, and its tests run under the phone's resolution.
import { holdFocus } from '../focus_manager/index.web';
import { ABOVE_DIALOGS_ID, BESIDE_DIALOGS_ID, type UseModalFocus } from './types';

// In the browser a dialog is just a box over the page: the page itself still takes Tab, and a screen
// reader still reads it. Open dialogs are kept on a stack; the top one owns the keyboard, and
// everything else on the page (the screens, the dialogs beneath) is made inert and hidden. Only the top
// dialog's backdrop is left to the pointer: inert, it would let no tap outside close the dialog.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

interface OpenDialog {
  readonly box: HTMLElement;
  /** The box's layer with its backdrop; the box itself when there is none. */
  readonly layer: HTMLElement;
  readonly onEscape: () => (() => void) | null;
}

const stack: OpenDialog[] = [];
/** How to give back what hideAllButTop took, one entry per element it changed. */
let restores: (() => void)[] = [];

function element(view: View | null): HTMLElement | null {
  // react-native-web's views are DOM elements.
  const node: unknown = view;
  return node instanceof HTMLElement ? node : null;
}

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (candidate) => candidate.getAttribute('aria-disabled') !== 'true',
  );
}

/** Inert and hidden: out of reach of pointer, keyboard and screen reader. */
function makeInert(node: HTMLElement): () => void {
  node.setAttribute('inert', '');
  node.setAttribute('aria-hidden', 'true');
  return () => {
    node.removeAttribute('inert');
    node.removeAttribute('aria-hidden');
  };
}

/** Hidden from focus and screen readers, but still there for the pointer: the backdrop. */
function keepForPointer(node: HTMLElement): () => void {
  const tabIndex = node.getAttribute('tabindex');
  node.setAttribute('aria-hidden', 'true');
  node.setAttribute('tabindex', '-1');
  return () => {
    node.removeAttribute('aria-hidden');
    if (tabIndex === null) node.removeAttribute('tabindex');
    else node.setAttribute('tabindex', tabIndex);
  };
}

/**
 * Hides every sibling of the top dialog's ancestors, up to the body, from focus and screen readers;
 * those outside its layer are made inert as well, but for the page beside the phone column, which
 * is backdrop too.
 */
function hideAllButTop(): void {
  restores.forEach((restore) => restore());
  restores = [];
  const top = stack[stack.length - 1];
  if (top === undefined) return;
  for (let node: HTMLElement | null = top.box; node !== null && node !== document.body; ) {
    const parent: HTMLElement | null = node.parentElement;
    const insideLayer = parent !== null && top.layer.contains(parent);
    for (const sibling of Array.from(parent?.children ?? [])) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.id === ABOVE_DIALOGS_ID || sibling.hasAttribute('inert')) continue;
      const backdrop = insideLayer || sibling.id === BESIDE_DIALOGS_ID;
      restores.push(backdrop ? keepForPointer(sibling) : makeInert(sibling));
    }
    node = parent;
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (top === undefined) return;
  if (event.key === 'Escape') {
    const escape = top.onEscape();
    if (escape !== null) {
      event.preventDefault();
      escape();
    }
    return;
  }
  if (event.key !== 'Tab') return;
  const inside = focusables(top.box);
  const first = inside[0];
  const last = inside[inside.length - 1];
  const active = document.activeElement;
  if (first === undefined || last === undefined) {
    event.preventDefault();
    top.box.focus();
  } else if (!(active instanceof Node) || !top.box.contains(active)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && (active === first || active === top.box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export const useModalFocus = (({ visible, dialog, layer, actions, onEscape }) => {
  const escape = useRef(onEscape);
  useLayoutEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const box = element(dialog);
    if (!visible || box === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const giveBack = holdFocus();
    const entry: OpenDialog = { box, layer: element(layer) ?? box, onEscape: () => escape.current };
    stack.push(entry);
    if (stack.length === 1) document.addEventListener('keydown', onKeyDown, true);
    hideAllButTop();
    box.tabIndex = -1;
    const row = element(actions);
    (focusables(row ?? box)[0] ?? box).focus();
    return () => {
      stack.splice(stack.indexOf(entry), 1);
      if (stack.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      hideAllButTop();
      giveBack(before);
    };
  }, [visible, dialog, layer, actions]);
}) satisfies UseModalFocus;
