import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { OwnApplication } from '../../services/api/own_applications';
import { OwnApplicationsNotice } from '../../services/own_applications_notice';
import { beijingText } from '../../utils/beijing_time';
import { AppDialog } from './app_dialog';
import { showSnackBar } from './app_snack_bar';
import { useLastShown } from './use_last_shown';

/** Each application on a line of its own: when it was filed, by whom, and where it stands. */
export function ApplicationLines({ applications }: { readonly applications: readonly OwnApplication[] }) {
  return (
    <View style={styles.lines}>
      {applications.map((one) => (
        <Text key={one.id} variant="bodyMedium">
          {`${beijingText(one.filedAt)}（北京时间） ${one.applicantName}（${one.applicantPhone}） ${
            one.paused ? '已暂停' : '等待期中'
          }`}
        </Text>
      ))}
    </View>
  );
}

/**
 * The frame's question to the owner when someone has applied for their will: over whatever screen is
 * open, and closed only by one of its two answers.
 */
export function OwnApplicationsDialog() {
  const held = useSyncExternalStore(OwnApplicationsNotice.subscribe, OwnApplicationsNotice.current);
  const shown = useLastShown(held);
  const [sending, setSending] = useState(false);

  const _acknowledge = async () => {
    setSending(true);
    try {
      const answer = await OwnApplicationsNotice.acknowledge();
      if (!answer.success) showSnackBar(answer.message === '' ? '提交失败' : answer.message);
    } finally {
      setSending(false);
    }
  };

  // The dialog closes at once; a store that refuses the hour only means being asked again sooner.
  const _remindLater = () =>
    void OwnApplicationsNotice.remindLater().catch((error: unknown) =>
      console.log(`保存稍后提醒失败: ${String(error)}`),
    );

  return (
    <AppDialog
      title="有人为您的账户提交了遗嘱领取申请"
      visible={held !== null}
      dismissable={false}
      actions={
        <>
          <Button onPress={() => void _acknowledge()} disabled={sending} loading={sending}>
            这是我本人，我还好
          </Button>
          <Button onPress={_remindLater} disabled={sending}>
            稍后提醒
          </Button>
        </>
      }
    >
      <Dialog.Content>
        <ApplicationLines applications={shown ?? []} />
      </Dialog.Content>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  lines: { gap: 8 },
});
