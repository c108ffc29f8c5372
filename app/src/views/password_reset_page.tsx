/*
 * A two-step form on one page: a phone number is sent off for a code, and the fields for the code
 * and the new password appear only once that request has succeeded. The number it succeeded for is
 * kept in sentTo, which both reveals the second step and names the account to reset. A successful
 * reset is followed by the sync that also follows a sign-in, and then home replaces the whole
 * navigation stack.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import type { RootNavigation } from '../navigation';
import { ApiService } from '../services/api_service';
import { syncAfterSignIn } from '../services/after_sign_in';
import { AuthService } from '../services/auth_service';
import { TextColors } from '../theme';
import { errorText } from '../utils/service_error';
import { showSnackBar } from './widgets/app_snack_bar';
import { BusyButton } from './widgets/busy_button';
import { Screen } from './widgets/screen';
import { useIsShown } from './widgets/use_is_shown';

interface Props {
  readonly navigation: RootNavigation;
}

const CODE_SENT = '验证码已发送，请查收短信';

/**
 * "忘记密码？": a code texted to the phone, then the code and a new password; a reset signs the device
 * in as a login does and leads home.
 */
export function PasswordResetPage({ navigation }: Props) {
  const isShown = useIsShown();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // The phone the code went to: the second step resets that one, whatever the field says since.
  const [sentTo, setSentTo] = useState<string | null>(null);
  // Asking for another code and resetting have separate buttons, so each has a flag of its own and
  // shows only its own progress.
  const [sending, setSending] = useState(false);
  const [resetting, setResetting] = useState(false);

  // May be run again for a new code. If that request is refused, sentTo keeps its earlier value
  // and the second step stays, so a code already received can still be typed in.
  const _sendCode = async () => {
    const phoneText = phone.trim();
    if (phoneText === '') {
      showSnackBar('请输入手机号');
      return;
    }
    setSending(true);
    try {
      const answer = await ApiService.requestResetCode(phoneText);
      if (!isShown()) return;
      // Takes the number the request carried and not the field, which may have been edited during
      // the wait.
      if (answer.success) setSentTo(phoneText);
      showSnackBar(answer.success ? CODE_SENT : answer.message);
    } finally {
      if (isShown()) setSending(false);
    }
  };

  // Gets the phone as an argument because its button is drawn only while sentTo is not null, and
  // so hands it over with null ruled out.
  const _reset = async (to: string) => {
    // A code pasted with a blank at its end goes out without it.
    const codeText = code.trim();
    const passwordText = password.trim();
    if (codeText === '' || passwordText === '') {
      showSnackBar('请填写完整信息');
      return;
    }
    setResetting(true);
    try {
      const outcome = await AuthService.resetPassword(to, codeText, passwordText);
      // What was typed stays in the fields, so a wrong code can be corrected and sent again.
      if (!outcome.done) {
        if (isShown()) showSnackBar(outcome.message);
        return;
      }
      // Awaited before leaving, so the button stays busy until the sync is through; the login page
      // starts the same sync without waiting for it.
      await syncAfterSignIn();
      // The signed-out screens go: the back action cannot return to them.
      navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
    } catch (error) {
      if (isShown()) showSnackBar(errorText(error));
    } finally {
      // Runs after the early return too, so a refusal frees the button again.
      if (isShown()) setResetting(false);
    }
  };

  return (
    <Screen title="重设密码" onBack={() => navigation.goBack()} avoidKeyboard>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.hint}>请输入注册时使用的手机号，我们将发送验证码到该手机。</Text>
        <TextInput
          mode="outlined"
          label="手机号"
          accessibilityLabel="手机号"
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
          style={styles.field}
        />
        <Button
          mode={sentTo === null ? 'contained' : 'outlined'}
          onPress={() => void _sendCode()}
          disabled={sending}
          loading={sending}
          style={styles.wide}
          contentStyle={styles.tall}
        >
          {sentTo === null ? '获取验证码' : '重新获取验证码'}
        </Button>
        {sentTo === null ? null : (
          <>
            <TextInput
              mode="outlined"
              label="验证码"
              accessibilityLabel="验证码"
              value={code}
              onChangeText={setCode}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              style={styles.field}
            />
            <TextInput
              mode="outlined"
              label="新密码"
              accessibilityLabel="新密码"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoComplete="new-password"
              style={styles.field}
            />
            <BusyButton label="重设密码并登录" busy={resetting} onPress={() => void _reset(sentTo)} />
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 32, gap: 16 },
  hint: { fontSize: 14, color: TextColors.grey },
  field: { backgroundColor: '#FFFFFF' },
  wide: { borderRadius: 8, alignSelf: 'stretch' },
  tall: { height: 50 },
});
