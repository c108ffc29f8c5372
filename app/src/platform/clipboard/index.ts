/*
 * Copies text through expo-clipboard, whose promise supplies the true or false.
 */
import { setStringAsync } from 'expo-clipboard';

import type { CopyText } from './types';

export const copyText = ((text) => setStringAsync(text)) satisfies CopyText;
