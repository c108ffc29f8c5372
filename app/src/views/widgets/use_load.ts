import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';

import { errorText } from '../../utils/service_error';
import { LOADING, settle, type LoadState } from './load_state';
import { useIsShown } from './use_is_shown';

export interface Load<T> {
  readonly load: LoadState<T>;
  /** For a screen that changes what it shows without reading it again. */
  readonly setLoad: Dispatch<SetStateAction<LoadState<T>>>;
  /** Puts the indicator up again and reads anew. */
  readonly reload: () => Promise<void>;
  /** Reads anew and shows what it gives in place of what is shown, with no indicator meanwhile. */
  readonly refresh: () => Promise<void>;
}

/**
 * A screen's load and its reload: the indicator at creation, then what `read` gives, or what the user
 * reads of its error (`errorText`), which beats an indicator that never stops. The first read starts with the screen (the
 * indicator is already up); a read that completes after the screen closed changes nothing.
 * `onLoaded` runs after each read that loaded. Both must keep their identity between renders (module
 * functions or memoised ones), or every render would read again.
 */
export function useLoad<T>(read: () => Promise<T>, onLoaded?: () => void): Load<T> {
  const isShown = useIsShown();
  const [load, setLoad] = useState<LoadState<T>>(LOADING);

  const readAndShow = useCallback(
    () =>
      settle(read, errorText).then((next) => {
        if (!isShown()) return;
        setLoad(next);
        if (next.state === 'loaded') onLoaded?.();
      }),
    [read, onLoaded, isShown],
  );

  const reload = useCallback(async () => {
    setLoad(LOADING);
    await readAndShow();
  }, [readAndShow]);

  useEffect(() => {
    void readAndShow();
  }, [readAndShow]);

  return { load, setLoad, reload, refresh: readAndShow };
}
