import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { PAGE_BACKGROUND, PLAIN_BACKGROUND } from '../../theme';
import { PageHeader } from './page_header';
import { useShownScreen } from './shown_screen';

interface Props {
  /** The title bar's title; a screen without one (the login screen) has no bar. */
  readonly title?: string;
  /** The back arrow's action; without it there is no arrow. */
  readonly onBack?: () => void;
  /** What stands at the end of the title bar. */
  readonly action?: ReactNode;
  /** "tinted": the grey page behind cards; else plain white. */
  readonly background?: 'plain' | 'tinted';
  /** Keeps the content clear of the keyboard where the system does not (iOS). */
  readonly avoidKeyboard?: true;
  /** The main landmark's own layout, for a screen that lays out its content there. */
  readonly mainStyle?: StyleProp<ViewStyle>;
  /** What stands outside the main landmark: a bottom bar, a floating button, the dialogs. */
  readonly around?: ReactNode;
  readonly children: ReactNode;
}

/** The frame of a screen: its background, its title bar and its main landmark; the screen fills in the rest. */
export function Screen({
  title,
  onBack,
  action,
  background,
  avoidKeyboard,
  mainStyle,
  around,
  children,
}: Props) {
  const backgroundColor = background === 'tinted' ? PAGE_BACKGROUND : PLAIN_BACKGROUND;
  const view = useShownScreen();
  return (
    <View ref={view} style={[styles.fill, { backgroundColor }]}>
      {title === undefined ? null : <PageHeader title={title} onBack={onBack} action={action} />}
      <View role="main" style={[styles.fill, mainStyle]}>
        {avoidKeyboard === true ? (
          <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
            {children}
          </KeyboardAvoidingView>
        ) : (
          children
        )}
      </View>
      {around}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
