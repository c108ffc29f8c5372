import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { UpdateOffer } from '../../services/update_check';
import { AppDialog } from './app_dialog';
import { useLastShown } from './use_last_shown';

interface Props {
  readonly offer: UpdateOffer | null;
  /** Called when the dialog should close; a forced update never asks. */
  readonly onClose: () => void;
  /** What "立即更新" does: each screen that offers the update has its own way of opening it. */
  readonly onUpdate: (offer: UpdateOffer) => void;
}

/**
 * "发现新版本": offers a newer version. A forced update has no "稍后" and no tap outside; only
 * "立即更新" remains.
 */
export function UpdateDialog({ offer, onClose, onUpdate }: Props) {
  const shown = useLastShown(offer);
  const forced = shown?.forceUpdate ?? false;

  return (
    <AppDialog
      title={`发现新版本 v${shown?.version ?? ''}`}
      visible={offer !== null}
      dismissable={!forced}
      onDismiss={onClose}
      actions={
        <>
          {forced ? null : <Button onPress={onClose}>稍后</Button>}
          <Button onPress={() => offer !== null && onUpdate(offer)}>立即更新</Button>
        </>
      }
    >
      <Dialog.Content>
        <Text variant="bodyMedium">{shown?.updateNote ?? ''}</Text>
        <Text variant="bodyMedium" style={styles.question}>
          是否立即更新？
        </Text>
      </Dialog.Content>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  question: { marginTop: 10, fontWeight: 'bold' },
});
