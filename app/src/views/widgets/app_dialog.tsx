import { Fragment, isValidElement, useEffect, useId, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useModalFocus } from '../../platform/modal_focus';
import { useOpenDialog } from './open_dialogs';

/** A dialog shows its title, which names it; one without a title (a progress note) is named by `label`. */
type Naming =
  | { readonly title: string; readonly label?: never }
  | { readonly label: string; readonly title?: never };

type Props = Naming & {
  readonly visible: boolean;
  /** Whether a tap outside, Escape and the back action close it: all three, or none. */
  readonly dismissable?: boolean;
  readonly onDismiss?: () => void;
  /** The body: a `Dialog.Content` or a `Dialog.ScrollArea`. */
  readonly children?: ReactNode;
  /** The buttons at the foot; the first takes the focus when the dialog opens. */
  readonly actions?: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
};

/** The buttons one by one: Paper's row styles each of its children, which a fragment cannot take. */
function actionList(actions: ReactNode): ReactNode {
  return isValidElement<{ children?: ReactNode }>(actions) && actions.type === Fragment
    ? actions.props.children
    : actions;
}

// Paper's dialog look (its corner, surface and margins), on its modal, whose backdrop can be named.
const DIALOG_ELEVATION = 24;

/**
 * Every dialog of the app: modal for touch, keyboard and screen reader alike. It is a dialog named by
 * its title, takes the focus when it opens and gives it back when it closes, and hides the screen
 * behind it from assistive technology.
 */
export function AppDialog(props: Props) {
  const { visible, dismissable = true, onDismiss } = props;
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const titleId = useId();
  const [layer, setLayer] = useState<View | null>(null);
  const [box, setBox] = useState<View | null>(null);
  const [actions, setActions] = useState<View | null>(null);
  // A dialog that has not yet been opened mounts nothing: its portal would cost the frame a second
  // pass when it mounts, and screens hold dialogs that are mostly never opened (the start-up screen
  // its update offer). It mounts hidden on its first opening and is shown once that has landed, so
  // that it fades in as Paper's modal does; it then stays, to fade out as well.
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    // The second pass is the point: the modal must be in place, hidden, before it is told to show.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (visible) setMounted(true);
  }, [visible]);
  const shown = visible && mounted;
  const dismissOutside = dismissable && onDismiss !== undefined ? onDismiss : null;
  useModalFocus({ visible: shown, dialog: box, layer, actions, onEscape: dismissOutside });
  useOpenDialog(shown, dismissOutside);

  if (!visible && !mounted) return null;
  return (
    <Portal>
      {/* The dialog's layer, as the portal's own view is: what lies in it, the backdrop, stays live to a tap. */}
      <View ref={setLayer} style={StyleSheet.absoluteFill} pointerEvents="box-none">
        <Modal
          visible={shown}
          dismissable={dismissable}
          dismissableBackButton={dismissable}
          onDismiss={onDismiss}
          overlayAccessibilityLabel="关闭"
          testID={props.testID}
          contentContainerStyle={[
            styles.container,
            {
              borderRadius: 7 * theme.roundness,
              backgroundColor: theme.colors.elevation.level3,
              marginHorizontal: Math.max(left, right, 26),
            },
            props.style,
          ]}
        >
          <View
            ref={setBox}
            role="dialog"
            aria-modal
            aria-labelledby={props.title === undefined ? undefined : titleId}
            aria-label={props.label}
            style={styles.box}
          >
            {props.title === undefined ? null : (
              <Dialog.Title nativeID={titleId} style={styles.title}>
                {props.title}
              </Dialog.Title>
            )}
            {props.children}
            {props.actions === undefined ? null : (
              <View ref={setActions}>
                <Dialog.Actions>{actionList(props.actions)}</Dialog.Actions>
              </View>
            )}
          </View>
        </Modal>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  container: {
    // Android clips a shadow it cannot draw outside the box; the margin leaves it room.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: DIALOG_ELEVATION,
    justifyContent: 'flex-start',
  },
  box: { flexShrink: 1 },
  title: { marginTop: 24 },
});
