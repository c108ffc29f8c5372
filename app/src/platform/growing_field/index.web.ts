import type { TextStyle } from 'react-native';

import type { GrowingField } from './types';

// A browser's textarea keeps the height of its rows (two by default) whatever it holds. One row
// (react-native-web's name for a field's lines) sized to its content with CSS field-sizing, which
// react-native-web hands to the element, grows and shrinks with the text; the field's maximum height
// then makes it scroll.
const SIZED_TO_CONTENT = { fieldSizing: 'content' } as const;

export const GROWING_FIELD: GrowingField = {
  numberOfLines: 1,
  contentStyle: SIZED_TO_CONTENT as TextStyle,
};
