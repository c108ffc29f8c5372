import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { User } from '../models/user';
import type { RootStackParamList } from '../navigation';
import { installedVersion } from '../platform/installed_version';
import { isActivityMessage, setLifecycleMessageHandler } from '../platform/lifecycle';
import { ActivityMonitorService } from '../services/activity_monitor_service';
import { AuthService } from '../services/auth_service';
import { Outbox } from '../services/outbox';
import { findNewerVersion, openFromStartUp, type UpdateOffer } from '../services/update_check';
import { PLAIN_BACKGROUND } from '../theme';
import { Storage } from '../utils/storage';
import { HomePage } from './later_screens';
import { LoginPage } from './login_page';
import { LOADING, LoadStateView, settle, type LoadState } from './widgets/load_state';
import { useIsShown } from './widgets/use_is_shown';
import { UpdateDialog } from './widgets/update_dialog';

type Props = NativeStackScreenProps<RootStackParamList, 'AuthCheck'>;

const UNREADABLE = { state: 'failed', error: '无法读取本地数据，请重启应用后重试' } as const;

// Who is signed in, as start-up found it before drawing the frame. The first check takes it, so that
// the first screen is drawn straight away instead of a progress indicator; any later check asks the
// account service again, since a sign-in may have happened since.
let startUpAnswer: { readonly user: User | null } | null = null;

/** Start-up's answer for the first check; start-up leaves it unset when the store could not be read. */
export function answerFirstCheck(user: User | null): void {
  startUpAnswer = { user };
}

function takeStartUpAnswer(): LoadState<User | null> {
  const answer = startUpAnswer;
  startUpAnswer = null;
  return answer === null ? LOADING : { state: 'loaded', value: answer.user };
}

/**
 * The first screen: the login or the home screen as its own content, once it is known who is signed
 * in (at once when start-up could tell; else a progress indicator until the account service says).
 * Beside that it checks for a newer version.
 */
export function AuthCheckPage(props: Props) {
  const [signIn, setSignIn] = useState(takeStartUpAnswer);
  const answered = useRef(signIn.state === 'loaded');
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const isShown = useIsShown();
  // Nothing on the screen depends on the installed version, so it is not state.
  const currentVersion = useRef('1.0.0');

  // A store that did not open or an unreadable registry is said, rather than spun on for ever; "重试"
  // opens the store again before it asks. The error's own text is for the developer only.
  const _checkAuthStatus = useCallback(
    (reopen: boolean) =>
      settle(async () => {
        if (reopen) await Storage.init();
        return AuthService.getCurrentUser();
      }).then((next) => {
        if (next.state === 'failed') console.log(`读取登录状态失败: ${next.error}`);
        if (isShown()) setSignIn(next.state === 'failed' ? UNREADABLE : next);
      }),
    [isShown],
  );

  const _retry = () => {
    setSignIn(LOADING);
    void _checkAuthStatus(true);
  };

  useEffect(() => {
    const stopObserving = setLifecycleMessageHandler(async (message) => {
      if (isActivityMessage(message)) void ActivityMonitorService.recordActivity();
    });

    const _checkVersion = async () => {
      try {
        const newer = await findNewerVersion(currentVersion.current, isShown);
        if (newer === null) return;
        const next = newer.offer();
        if (isShown()) setOffer(next);
      } catch (error) {
        console.log(`版本检查失败: ${String(error)}`);
      }
    };

    const _initVersion = async () => {
      try {
        currentVersion.current = await installedVersion();
      } catch (error) {
        console.log(`获取版本失败: ${String(error)}`);
      }
      void _checkVersion();
    };

    if (!answered.current) void _checkAuthStatus(false);
    void _initVersion();
    // What the server missed while it could not be reached (an account deleted offline, will changes),
    // and the wills it held back after a password reset, once the hold is over.
    void Outbox.flush();
    return () => {
      stopObserving();
    };
  }, [isShown, _checkAuthStatus]);

  return (
    <View style={styles.page}>
      <LoadStateView load={signIn} progressTestID="auth-check-progress" onRetry={_retry}>
        {(user) => (user === null ? <LoginPage {...props} /> : <HomePage {...props} />)}
      </LoadStateView>
      <UpdateDialog
        offer={offer}
        onClose={() => setOffer(null)}
        onUpdate={(offered) => void openFromStartUp(offered, () => setOffer(null), isShown)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PLAIN_BACKGROUND },
});
