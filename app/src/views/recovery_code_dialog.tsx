import { useEffect, useState } from 'react';
import { Button, Dialog } from 'react-native-paper';

import { SealingService } from '../services/sealing_service';
import { AppDialog } from './widgets/app_dialog';
import { SealingCodeField } from './widgets/sealing_code_field';
import { useIsShown } from './widgets/use_is_shown';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The dialog that takes the owner's recovery code on a device without the will key. With `atSignIn`
 * it opens by itself once after a sign-in that found the account sealed, asking when `atSignIn` turns
 * true (home's is true once the sign-in's sealing check is done); `ask` opens it at any time.
 * `onRecovered` runs when the key has been recovered, so that the sealed wills can be shown.
 */
export function useRecoveryPrompt(onRecovered: () => void, { atSignIn = false } = {}) {
  const isShown = useIsShown();
  const [open, setOpen] = useState(false);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!atSignIn) return;
    SealingService.needsRecoveryCode()
      .then(async (needed) => {
        if (!needed || !isShown()) return;
        setOpen(true);
        await SealingService.recoveryAsked();
      })
      .catch((failure: unknown) => console.log(`检查恢复码失败: ${messageOf(failure)}`));
  }, [atSignIn, isShown]);

  const close = () => {
    setOpen(false);
    setCode('');
    setError(null);
  };

  const _submit = async () => {
    setBusy(true);
    try {
      // The service tells a mistyped code before it asks the server, so no try is spent on it.
      await SealingService.recover(code);
      if (!isShown()) return;
      close();
      onRecovered();
    } catch (failure) {
      if (isShown()) setError(messageOf(failure));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const dialog = (
    <AppDialog
      title="请输入您的本人恢复码"
      visible={open}
      dismissable={false}
      actions={
        <>
          <Button onPress={close} disabled={busy}>
            稍后
          </Button>
          <Button onPress={() => void _submit()} disabled={busy || code.trim() === ''} loading={busy}>
            确定
          </Button>
        </>
      }
    >
      <Dialog.Content>
        <SealingCodeField
          label="本人恢复码"
          value={code}
          onChangeText={(text) => {
            setCode(text);
            setError(null);
          }}
          error={error}
          onSubmit={() => void _submit()}
        />
      </Dialog.Content>
    </AppDialog>
  );
  return { dialog, ask: () => setOpen(true) };
}
