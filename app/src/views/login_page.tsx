import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import type { RootNavigation } from '../navigation';
import { syncAfterSignIn } from '../services/after_sign_in';
import { AuthService } from '../services/auth_service';
import { WillService } from '../services/will_service';
import { TextColors } from '../theme';
import { errorText } from '../utils/service_error';
import { handSnackBarOver, showSnackBar as show } from './widgets/app_snack_bar';
import { BusyButton } from './widgets/busy_button';
import { Screen } from './widgets/screen';

type Mode = 'login' | 'register';

// 6.5:1 on the white page.
const NOTICE_RED = '#B3261E';

interface Props {
  readonly navigation: RootNavigation;
  /** Under the Login route: why the device was signed out, if it was, and whose reset may be undone. */
  readonly route?: { readonly params?: { readonly notice?: string; readonly undoPhone?: string } };
}

/** Said once the account is back as it was before the reset. */
const RESET_UNDONE = '密码已恢复为重设前的密码，重设期间登录的设备已退出';

/** Sign-in and registration with a phone number and a password; "获取" leads relatives to the will retrieval form. */
export function LoginPage({ navigation, route }: Props) {
  const notice = route?.params?.notice;
  const undoPhone = route?.params?.undoPhone;
  const [mode, setMode] = useState<Mode>('login');
  const [busy, setBusy] = useState(false);
  const [undoing, setUndoing] = useState(false);
  const [phone, setPhone] = useState(undoPhone ?? '');
  const [password, setPassword] = useState('');
  const passwordField = useRef<NativeTextInput>(null);

  const _submit = async () => {
    const phoneText = phone.trim();
    const passwordText = password.trim();
    if (phoneText === '' || passwordText === '') {
      show('请填写完整信息');
      return;
    }
    setBusy(true);
    try {
      const ok =
        mode === 'login'
          ? await AuthService.login(phoneText, passwordText)
          : await AuthService.register(phoneText, passwordText);
      if (ok) {
        // Home shows on the login's answer: what the server missed, the wills a new device gets back and
        // the sealing check follow there, and home shows their outcome as it comes.
        if (mode === 'login') void syncAfterSignIn();
        // Replaces the top entry, so the back action cannot return to the signed-out screen.
        navigation.replace('Home');
      } else {
        show(mode === 'login' ? '登录失败' : '注册失败');
      }
    } catch (error) {
      show(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  // "不是我本人操作": the password typed is the one from before the reset.
  const _undoReset = async () => {
    const phoneText = phone.trim();
    const passwordText = password.trim();
    if (phoneText === '' || passwordText === '') {
      show('请填写完整信息');
      return;
    }
    setUndoing(true);
    try {
      const outcome = await AuthService.undoReset(phoneText, passwordText);
      if (!outcome.done) {
        show(outcome.message);
        return;
      }
      await WillService.endRestoreHold();
      await syncAfterSignIn();
      handSnackBarOver(RESET_UNDONE);
      navigation.replace('Home');
    } catch (error) {
      show(errorText(error));
    } finally {
      setUndoing(false);
    }
  };

  const _goToGetWill = () => navigation.push('GetWill');

  const mainLabel = mode === 'login' ? '登录' : '注册';
  return (
    <Screen avoidKeyboard>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} role="heading" aria-level={1}>
          Lumaren
        </Text>
        <Text style={styles.tagline}>一份安心，留给所爱</Text>
        {notice === undefined ? null : (
          <Text style={styles.notice} role="alert">
            {notice}
          </Text>
        )}
        {undoPhone === undefined ? null : (
          <Button
            mode="outlined"
            onPress={() => void _undoReset()}
            loading={undoing}
            disabled={undoing}
            textColor={NOTICE_RED}
            style={styles.wide}
            contentStyle={styles.tall}
          >
            不是我本人操作
          </Button>
        )}
        <TextInput
          mode="outlined"
          label="手机号"
          accessibilityLabel="手机号"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          returnKeyType="next"
          submitBehavior="submit"
          // Enter moves on to the password, as the phone's "next" key does.
          onSubmitEditing={() => passwordField.current?.focus()}
          style={styles.field}
        />
        <TextInput
          ref={passwordField}
          mode="outlined"
          label="密码"
          accessibilityLabel="密码"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
          returnKeyType="go"
          // Enter submits, unless a submission is already running.
          onSubmitEditing={() => {
            if (!busy) void _submit();
          }}
          style={styles.field}
        />
        <BusyButton label={mainLabel} busy={busy} onPress={() => void _submit()} />
        {mode === 'login' ? (
          <Button mode="text" onPress={() => navigation.push('PasswordReset')} style={styles.forgot}>
            忘记密码？
          </Button>
        ) : null}
        <Button mode="outlined" onPress={_goToGetWill} style={styles.wide} contentStyle={styles.tall}>
          获取
        </Button>
        <Button mode="text" onPress={() => setMode(mode === 'login' ? 'register' : 'login')}>
          {mode === 'login' ? '还没有账号？立即注册' : '已有账号？立即登录'}
        </Button>
      </ScrollView>
    </Screen>
  );
}

/**
 * The content grows to the full height and is centred in it, and it scrolls once the fields need
 * more room than that.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', padding: 32, gap: 16 },
  title: { fontSize: 48, lineHeight: 56, fontWeight: 'bold', textAlign: 'center' },
  tagline: { fontSize: 16, color: TextColors.grey, textAlign: 'center', marginBottom: 24 },
  notice: { fontSize: 16, color: NOTICE_RED, textAlign: 'center' },
  field: { backgroundColor: '#FFFFFF' },
  forgot: { alignSelf: 'flex-end' },
  wide: { borderRadius: 8, alignSelf: 'stretch' },
  tall: { height: 50 },
});
