import type { StyleProp, TextStyle } from 'react-native';

/**
 * What a multi-line text field needs on a platform to start one line high and grow with its text up to
 * its maximum height (then it scrolls): the lines it starts with, and the style of its input.
 */
export interface GrowingField {
  readonly numberOfLines?: number;
  readonly contentStyle?: StyleProp<TextStyle>;
}
