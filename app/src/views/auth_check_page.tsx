import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { User } from '../models/user';
import type { RootStackParamList } from '../navigation';
import { installedVersion } from '../platform/installed_version';
import { isActivityMessage, setLifecycleMessageHandler } from '../platform/lifecycle';
import { ActivityMonitorService } from '../services/activity_monitor_service';
import { ApiService, isSuccess } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { NotificationBadgeService } from '../services/notification_badge_service';
import { isNewerVersion } from '../utils/version';
import { HomePage } from './home_page';
import { LoginPage } from './login_page';
import { answerVersion, UpdateDialog, updateOfferFrom, type UpdateOffer } from './widgets/update_dialog';

type Props = NativeStackScreenProps<RootStackParamList, 'AuthCheck'>;

type SignIn =
  | { readonly state: 'loading' }
  | { readonly state: 'known'; readonly user: User | null }
  | { readonly state: 'failed'; readonly error: string };

/**
 * The first screen: a progress indicator until the account service says who is signed in, then the
 * login or the home screen as its own content. Beside that it checks for a newer version.
 */
export function AuthCheckPage(props: Props) {
  const [signIn, setSignIn] = useState<SignIn>({ state: 'loading' });
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const shown = useRef(true);
  // Nothing on the screen depends on the installed version, so it is not state.
  const currentVersion = useRef('1.0.0');

  useEffect(() => {
    shown.current = true;
    const stopObserving = setLifecycleMessageHandler(async (message) => {
      if (isActivityMessage(message)) void ActivityMonitorService.recordActivity();
    });

    const _checkAuthStatus = async () => {
      try {
        const user = await AuthService.getCurrentUser();
        if (shown.current) setSignIn({ state: 'known', user });
      } catch (error) {
        // A store that did not open or an unreadable registry: say so rather than spin for ever.
        if (shown.current) setSignIn({ state: 'failed', error: String(error) });
      }
    };

    const _checkVersion = async () => {
      try {
        const answer = await ApiService.checkVersion();
        if (!isSuccess(answer) || !shown.current) return;
        const version = answerVersion(answer);
        if (!isNewerVersion(version, currentVersion.current)) return;
        await NotificationBadgeService.setUpdateCount();
        const next = updateOfferFrom(answer, version);
        if (shown.current) setOffer(next);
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

    void _checkAuthStatus();
    void _initVersion();
    return () => {
      shown.current = false;
      stopObserving();
    };
  }, []);

  return (
    <View style={styles.page}>
      {signIn.state === 'loading' ? (
        <View style={styles.centered}>
          <ActivityIndicator size="large" accessibilityLabel="加载中" testID="auth-check-progress" />
        </View>
      ) : signIn.state === 'failed' ? (
        <View style={styles.centered}>
          <Text variant="bodyLarge" style={styles.error} accessibilityRole="alert">
            {signIn.error}
          </Text>
        </View>
      ) : signIn.user === null ? (
        <LoginPage {...props} />
      ) : (
        <HomePage {...props} />
      )}
      <UpdateDialog offer={offer} onClose={() => setOffer(null)} isShown={() => shown.current} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  error: { textAlign: 'center' },
});
