import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen (or widget) is still shown: answers arrive after the user may have left, and a
 * screen that is gone must not touch its state.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
