import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, List, Portal, Text } from 'react-native-paper';

import type { Will } from '../../models/will';
import {
  CLOUD_BACKUP_PRICE,
  isSuccess,
  type PaymentMethod,
  type ResultMap,
} from '../../services/api_service';
import { WillService } from '../../services/will_service';

type Choose = (method: PaymentMethod | null) => void;

function failureText(result: ResultMap): string {
  const message = result.message;
  return `上传失败: ${message === undefined || message === null ? '' : String(message)}`;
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
 * server makes a payment order, which counts as the upload. `show` is the screen's snack bar.
 */
export function useCloudUpload(show: (text: string) => void): CloudUpload {
  const [choose, setChoose] = useState<Choose | null>(null);
  const [paying, setPaying] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const choosePaymentMethod = useCallback(
    () => new Promise<PaymentMethod | null>((resolve) => setChoose(() => resolve)),
    [],
  );

  const chosen = (method: PaymentMethod | null) => {
    choose?.(method);
    setChoose(null);
  };

  const uploadFromHome = useCallback(
    async (will: Will, markUploaded: (uploaded: Will) => void) => {
      const method = await choosePaymentMethod();
      if (method === null) return;
      const result = await WillService.uploadToCloud(will.id, method);
      if (!shown.current) return;
      if (isSuccess(result)) {
        markUploaded(will.copyWith());
        show('上传成功！');
      } else {
        show(failureText(result));
      }
    },
    [choosePaymentMethod, show],
  );

  const uploadFromList = useCallback(
    async (will: Will, reload: () => Promise<void>) => {
      const method = await choosePaymentMethod();
      if (method === null) return;
      setPaying(true);
      const result = await WillService.uploadToCloud(will.id, method);
      if (!shown.current) return;
      setPaying(false);
      if (isSuccess(result)) {
        // The service has stored the mark, so the reloaded row shows the will as uploaded.
        await reload();
        if (shown.current) show('上传云端成功');
      } else {
        show(failureText(result));
      }
    },
    [choosePaymentMethod, show],
  );

  const dialogs = (
    <Portal>
      <Dialog visible={choose !== null} onDismiss={() => chosen(null)}>
        <Dialog.Title>选择支付方式</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{`云端备份服务-年费${CLOUD_BACKUP_PRICE}元/年`}</Text>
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
        <Dialog.Actions>
          <Button onPress={() => chosen(null)}>取消</Button>
        </Dialog.Actions>
      </Dialog>
      {/* The order is being made on the server: there is nothing to go back to until it answers. */}
      <Dialog visible={paying} dismissable={false} dismissableBackButton={false}>
        <Dialog.Content style={styles.paying}>
          <ActivityIndicator accessibilityLabel="正在处理支付" />
          <Text variant="bodyMedium">正在处理支付...</Text>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );

  return { uploadFromHome, uploadFromList, dialogs };
}

const styles = StyleSheet.create({
  gap: { height: 16 },
  paying: { alignItems: 'center', gap: 16, paddingTop: 24 },
});
