import { useEffect, useState } from 'react';

import { WillService } from '../../services/will_service';
import { useIsShown } from './use_is_shown';

const NONE: ReadonlySet<string> = new Set();

/**
 * The ids of the signed-in user's wills the server has not taken yet, kept up to date while the screen
 * is shown: a change sent in the background (back online, on the timer) clears its mark there and then.
 */
export function useAwaitingServer(): ReadonlySet<string> {
  const isShown = useIsShown();
  const [awaiting, setAwaiting] = useState(NONE);
  useEffect(() => {
    const read = () =>
      void WillService.awaitingServer().then(
        (ids) => {
          if (isShown()) setAwaiting(ids);
        },
        (error: unknown) => console.log(`读取待同步遗嘱失败: ${String(error)}`),
      );
    read();
    return WillService.watchAwaitingServer(read);
  }, [isShown]);
  return awaiting;
}
