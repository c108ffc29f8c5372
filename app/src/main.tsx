import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation';
import { LIFECYCLE_CHANNEL, LifecycleMessages, setLifecycleMessageHandler } from './platform/lifecycle';
import { ActivityMonitorService } from './services/activity_monitor_service';
import { NotificationService } from './services/notification_service';
import { appTheme, navigationTheme } from './theme';
import { Storage } from './utils/storage';

export const APP_TITLE = 'Lumaren事';

// The frame is drawn only once start-up has run its steps; until then the root shows nothing.
let frameShown = false;
const frameListeners = new Set<() => void>();

function showFrame(): void {
  frameShown = true;
  frameListeners.forEach((notify) => notify());
}

function subscribeFrame(notify: () => void): () => void {
  frameListeners.add(notify);
  return () => frameListeners.delete(notify);
}

/** The component the platform mounts: empty until start-up shows the frame. */
export function AppRoot() {
  const shown = useSyncExternalStore(subscribeFrame, () => frameShown);
  return shown ? <MyApp /> : null;
}

const QUALIFYING_MESSAGES = new Set<string>(Object.values(LifecycleMessages));

/** Leaving the foreground and coming back both count as activity; other states do not. */
export async function _handleLifecycleMessage(message: string | null): Promise<void> {
  if (message !== null && QUALIFYING_MESSAGES.has(message)) {
    await ActivityMonitorService.recordActivity();
  }
}

async function guarded(label: string, step: () => Promise<void> | void): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.log(`${label}${String(error)}`);
  }
}

/** Start-up: each step guarded on its own, so that the frame is shown whatever fails. */
export async function main(): Promise<void> {
  // Mounting the root first gives the platform its surface, so that the store, notifications and
  // lifecycle events are usable before the frame's first screen is drawn.
  registerRootComponent(AppRoot);
  await guarded('Storage.init 失败: ', () => Storage.init());
  await guarded('NotificationService.init 失败: ', () => NotificationService.init());
  await guarded('ActivityMonitorService.init 失败: ', () => ActivityMonitorService.init());
  await guarded(`${LIFECYCLE_CHANNEL} 设置失败: `, () => setLifecycleMessageHandler(_handleLifecycleMessage));
  showFrame();
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application frame. It holds no state; one light theme, so there is never a theme change. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <StatusBar style="dark" />
        <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
          <Stack.Navigator initialRouteName="AuthCheck" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="AuthCheck" component={AuthCheckPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The start-up screen: a blank page with a progress indicator while it finds out who is signed in. */
export function AuthCheckPage() {
  return (
    <View style={styles.centered}>
      <ActivityIndicator size="large" accessibilityLabel="加载中" testID="auth-check-progress" />
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
