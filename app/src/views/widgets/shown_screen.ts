import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { setScreenView, showScreen } from '../../platform/focus_manager';

// Which screen is shown, by its route's key: each screen reports itself when it takes the focus of
// the navigator (opened, or uncovered when the one above it closes). What belongs to a screen, the
// keyboard focus and the snack bar's message, follows.

let shown: string | null = null;
const listeners = new Set<(key: string) => void>();

/** The key of the screen shown now; null before the first has shown. */
export function shownScreen(): string | null {
  return shown;
}

/** Until the returned function is called, `listener` hears the key of each screen newly shown. */
export function onScreenShown(listener: (key: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function report(key: string): void {
  if (key === shown) return;
  shown = key;
  showScreen(key);
  listeners.forEach((listener) => listener(key));
}

/**
 * For the frame of a screen: reports the screen each time it takes the focus, and gives the ref for
 * the view that holds it. Outside a navigator (a widget drawn on its own) it does nothing.
 */
export function useShownScreen(): RefObject<View | null> {
  const navigation = useContext(NavigationContext);
  const key = useContext(NavigationRouteContext)?.key;
  const view = useRef<View>(null);
  useEffect(() => {
    if (navigation === undefined || key === undefined) return;
    setScreenView(key, view.current);
    if (navigation.isFocused()) report(key);
    const stop = navigation.addListener('focus', () => report(key));
    return () => {
      stop();
      setScreenView(key, null);
    };
  }, [navigation, key]);
  return view;
}
