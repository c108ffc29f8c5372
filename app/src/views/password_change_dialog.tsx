/*
 * A dialog that takes the present and the new password, sends both to AuthService and closes
 * itself once the change is done. The parent decides when it is visible and lends isShown, which
 * is asked after the wait so that a late answer touches nothing on a screen that has gone.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { AuthService } from '../services/auth_service';
import { errorText } from '../utils/service_error';
import { AppDialog } from './widgets/app_dialog';
import { showSnackBar } from './widgets/app_snack_bar';

interface Props {
  readonly visible: boolean;
  readonly onClose: () => void;
  readonly isShown: () => boolean;
}

/** "修改密码": the present password and the new one; the server's words on a refusal. */
export function PasswordChangeDialog({ visible, onClose, isShown }: Props) {
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [saving, setSaving] = useState(false);

  // Each opening starts empty.
  const close = () => {
    // The parent keeps this component mounted and only flips visible, so without the reset both
    // passwords would still be in their fields at the next opening.
    setOldPassword('');
    setNewPassword('');
    onClose();
  };

  const _save = async () => {
    // White space alone counts as missing, and blanks at either end are not sent. The login page
    // trims its password in the same way, so the two agree.
    const oldText = oldPassword.trim();
    const newText = newPassword.trim();
    if (oldText === '' || newText === '') {
      showSnackBar('请填写完整信息');
      return;
    }
    setSaving(true);
    try {
      const outcome = await AuthService.changePassword(oldText, newText);
      if (!isShown()) return;
      // A refusal arrives as an outcome with a message, a failure as a throw; both leave the
      // dialog open with the fields as typed.
      if (outcome.done) close();
      showSnackBar(outcome.done ? '密码已修改' : outcome.message);
    } catch (error) {
      if (isShown()) showSnackBar(errorText(error));
    } finally {
      if (isShown()) setSaving(false);
    }
  };

  return (
    <AppDialog
      title="修改密码"
      visible={visible}
      onDismiss={close}
      actions={
        <>
          <Button onPress={close}>取消</Button>
          <Button onPress={() => void _save()} disabled={saving} loading={saving}>
            确定
          </Button>
        </>
      }
    >
      <Dialog.Content style={styles.body}>
        <TextInput
          mode="outlined"
          label="原密码"
          accessibilityLabel="原密码"
          value={oldPassword}
          onChangeText={setOldPassword}
          secureTextEntry
          autoComplete="current-password"
          style={styles.field}
        />
        <TextInput
          mode="outlined"
          label="新密码"
          accessibilityLabel="新密码"
          value={newPassword}
          onChangeText={setNewPassword}
          secureTextEntry
          autoComplete="new-password"
          style={styles.field}
        />
      </Dialog.Content>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  body: { gap: 8 },
  field: { backgroundColor: 'transparent' },
});
