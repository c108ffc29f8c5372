import { randomFillSync } from 'react-native-quick-crypto';

import type { RandomBytes } from './types';

/** The system's random source through native code: a phone's JavaScript engine has no `crypto` of its own. */
export const randomBytes = ((count) => randomFillSync(new Uint8Array(count))) satisfies RandomBytes;
