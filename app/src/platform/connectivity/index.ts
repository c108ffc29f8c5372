import NetInfo from '@react-native-community/netinfo';

import type { OnBackOnline } from './types';

// NetInfo tells each state, the present one first when listening starts; the change from no
// connection to one is the return. A state it does not know yet (null) is not a return from anything.
export const onBackOnline = ((listener) => {
  let connected: boolean | null = null;
  return NetInfo.addEventListener(({ isConnected }) => {
    if (isConnected === true && connected === false) listener();
    if (isConnected !== null) connected = isConnected;
  });
}) satisfies OnBackOnline;
