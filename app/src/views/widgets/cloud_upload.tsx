import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, List, Text } from 'react-native-paper';

import type { Will } from '../../models/will';
import type { Failure } from '../../services/api/core';
import { CLOUD_BACKUP_PRICE, type PaymentMethod } from '../../services/api/payment';
import { WillService } from '../../services/will_service';
import { AppDialog } from './app_dialog';
import { showSnackBar as show } from './app_snack_bar';
import { useIsShown } from './use_is_shown';

type Choose = (method: PaymentMethod | null) => void;

function failureText(result: Failure): string {
  return `上传失败: ${result.message}`;
}

export interface CloudUpload {
  /**
   * The home screen's upload of its card's will: nothing is shown while the order is made; on success
   * `markUploaded` gets the will marked uploaded, for the screen to show in place of the one it has.
   */
  readonly uploadFromHome: (will: Will, markUploaded: (uploaded: Will) => void) => Promise<void>;
  /** The list screen's upload of a row's will: a progress dialog while the order is made, then `reload`. */
  readonly uploadFromList: (will: Will, reload: () => Promise<void>) => Promise<void>;
  /** The chooser and the progress dialog; render them once in the screen. */
  readonly dialogs: React.JSX.Element;
}

/**
 * The cloud backup of a will, for the screens that offer it: the user picks a payment method and the
 * server makes a payment order, which counts as the upload.
 */
export function useCloudUpload(): CloudUpload {
  const [choose, setChoose] = useState<Choose | null>(null);
  const [paying, setPaying] = useState(false);
  const [sandbox, setSandbox] = useState(false);
  const isShown = useIsShown();

  // The chooser opens at once; whether the payment is a test one is said as soon as the server has.
  const choosePaymentMethod = useCallback(() => {
    void WillService.paymentIsSandbox().then((answer) => {
      if (isShown()) setSandbox(answer);
    });
    return new Promise<PaymentMethod | null>((resolve) => setChoose(() => resolve));
  }, [isShown]);

  const chosen = (method: PaymentMethod | null) => {
    choose?.(method);
    setChoose(null);
  };

  const uploadFromHome = useCallback(
    async (will: Will, markUploaded: (uploaded: Will) => void) => {
      const method = await choosePaymentMethod();
      if (method === null) return;
      const result = await WillService.uploadToCloud(will.id, method);
      if (!isShown()) return;
      if (result.success) {
        markUploaded(will.copyWith());
        show('上传成功！');
      } else {
        show(failureText(result));
      }
    },
    [choosePaymentMethod, isShown],
  );

  const uploadFromList = useCallback(
    async (will: Will, reload: () => Promise<void>) => {
      const method = await choosePaymentMethod();
      if (method === null) return;
      setPaying(true);
      const result = await WillService.uploadToCloud(will.id, method);
      if (!isShown()) return;
      setPaying(false);
      if (result.success) {
        // The service has stored the mark, so the reloaded row shows the will as uploaded.
        await reload();
        if (isShown()) show('上传云端成功');
      } else {
        show(failureText(result));
      }
    },
    [choosePaymentMethod, isShown],
  );

  const dialogs = (
    <>
      <AppDialog
        title="选择支付方式"
        visible={choose !== null}
        onDismiss={() => chosen(null)}
        actions={<Button onPress={() => chosen(null)}>取消</Button>}
      >
        <Dialog.Content>
          <Text variant="bodyMedium">{`云端备份服务-年费${CLOUD_BACKUP_PRICE}元/年`}</Text>
          {sandbox ? <Text variant="bodyMedium">测试环境，不会扣款</Text> : null}
          <View style={styles.gap} />
          <List.Item
            title="支付宝"
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="credit-card-outline" />}
            onPress={() => chosen('alipay')}
          />
          <List.Item
            title="微信支付"
            accessibilityRole="button"
            left={(props) => <List.Icon {...props} icon="credit-card-outline" />}
            onPress={() => chosen('wechat')}
          />
        </Dialog.Content>
      </AppDialog>
      {/* The order is being made on the server: there is nothing to go back to until it answers. */}
      <AppDialog label="正在处理支付" visible={paying} dismissable={false}>
        <Dialog.Content style={styles.paying}>
          <ActivityIndicator accessibilityLabel="正在处理支付" />
          <Text variant="bodyMedium">正在处理支付...</Text>
        </Dialog.Content>
      </AppDialog>
    </>
  );

  return { uploadFromHome, uploadFromList, dialogs };
}

const styles = StyleSheet.create({
  gap: { height: 16 },
  paying: { alignItems: 'center', gap: 16, paddingTop: 24 },
});
