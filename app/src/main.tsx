import {
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { holdsSignedInScreen, linking, type RootStackParamList } from './navigation';
import { PhoneColumn } from './phone_column';
import {
  isActivityMessage,
  isReturnMessage,
  LIFECYCLE_CHANNEL,
  setLifecycleMessageHandler,
} from './platform/lifecycle';
import { ActivityMonitorService } from './services/activity_monitor_service';
import { AuthService, PASSWORD_CHANGED_ELSEWHERE, PASSWORD_RESET_ELSEWHERE } from './services/auth_service';
import { NotificationService } from './services/notification_service';
import { Outbox } from './services/outbox';
import { OUTBOX_QUEUES } from './services/outbox_queues';
import { OwnApplicationsNotice } from './services/own_applications_notice';
import { appTheme, navigationTheme } from './theme';
import { Storage } from './utils/storage';
import { answerFirstCheck, AuthCheckPage } from './views/auth_check_page';
import {
  EmergencyContactPage,
  GetWillPage,
  HomePage,
  OpenWillPage,
  PasswordResetPage,
  ProfilePage,
  WillCopyPage,
  WillEditPage,
  prefetchLaterScreens,
  WillListPage,
} from './views/later_screens';
import { LoginPage } from './views/login_page';
import { AppIcon } from './views/widgets/app_icon';
import { AppSnackBarHost } from './views/widgets/app_snack_bar';
import { settle } from './views/widgets/load_state';
import { OwnApplicationsDialog } from './views/widgets/own_applications_dialog';

const APP_TITLE = 'Lumaren事';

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

/**
 * The component the platform mounts: empty until start-up shows the frame. The frame is drawn as a
 * transition, which React renders in slices between which the browser gets its turn (taps, paints),
 * rather than in one long task; so even when start-up is done before the root is first drawn, the
 * frame comes in a transition after it.
 */
export function AppRoot() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = () => startTransition(() => setShown(true));
    if (frameShown) show();
    return subscribeFrame(show);
  }, []);
  return shown ? <MyApp /> : null;
}

const CHECK_APPLICATIONS_FAILED = 'OwnApplicationsNotice.check 失败: ';

/**
 * Records activity for the lifecycle messages that count as activity; a return is reported at once,
 * and then the applications filed for the account are asked for, which that report has paused. What
 * waits for the server goes at a return too, beside them.
 */
export async function _handleLifecycleMessage(message: string | null): Promise<void> {
  if (isReturnMessage(message)) {
    void Outbox.flush();
    await ActivityMonitorService.recordReturn();
    await guarded(CHECK_APPLICATIONS_FAILED, () => OwnApplicationsNotice.check());
  } else if (isActivityMessage(message)) {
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
  await guarded(`${LIFECYCLE_CHANNEL} 设置失败: `, () => {
    // Installed for the life of the process, with the outbox, which a return sends and so does the
    // device coming back online.
    setLifecycleMessageHandler(_handleLifecycleMessage);
    Outbox.start(OUTBOX_QUEUES);
  });
  // The store is in memory by now, so the answer is at hand: the frame's first screen is then the login
  // or the home screen itself. A store that did not open leaves the start-up screen to ask, and say so.
  const signIn = await settle(() => AuthService.getCurrentUser());
  if (signIn.state === 'loaded') answerFirstCheck(signIn.value);
  showFrame();
  // Asked once the frame is up: its dialog opens over whichever screen is first.
  void guarded(CHECK_APPLICATIONS_FAILED, () => OwnApplicationsNotice.check());
}

/**
 * The safe area for the frame's first drawing, since the provider draws nothing until it knows the
 * insets. A phone's platform knows them at start. A browser's are measured only after a first, blank
 * frame; the page does not extend under a notch (no viewport-fit=cover in public/index.html), so they
 * are none, and the page's size is the frame.
 */
function initialSafeArea(): Metrics | null {
  if (initialWindowMetrics !== null || Platform.OS !== 'web') return initialWindowMetrics;
  const { offsetWidth: width, offsetHeight: height } = document.documentElement;
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const PAPER_SETTINGS = { icon: AppIcon } as const;

/** The application frame. It holds no state; one light theme, so there is never a theme change. */
export function MyApp() {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // After a sign-out, a history entry of the browser may restore the signed-out user's screens: then
  // the login screen takes their place.
  const keepSignedOutOut = (state: NavigationState | undefined) => {
    if (state === undefined || !holdsSignedInScreen(state)) return;
    void AuthService.getUserId().then(
      (id) => {
        if (id === null) navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
      },
      () => undefined,
    );
  };
  // A token ended by a password reset or change elsewhere signs the device out, to the login screen;
  // after a reset by a texted code, that screen offers its owner the undo.
  useEffect(
    () =>
      AuthService.watchPasswordChanges(({ endedBy, phone }) =>
        navigation.reset({
          index: 0,
          routes: [
            {
              name: 'Login',
              params:
                endedBy === 'reset'
                  ? { notice: PASSWORD_RESET_ELSEWHERE, undoPhone: phone }
                  : { notice: PASSWORD_CHANGED_ELSEWHERE },
            },
          ],
        }),
      ),
    [navigation],
  );
  // After the first screen has shown, so that it does not wait for the others' files.
  useEffect(prefetchLaterScreens, []);
  return (
    <SafeAreaProvider initialMetrics={initialSafeArea()}>
      <PaperProvider theme={appTheme} settings={PAPER_SETTINGS}>
        <StatusBar style="dark" />
        {/* The column holds the dialogs' host and the snack bar too, so that they line up with the screens. */}
        <PhoneColumn>
          {/* Dialogs open in this host; the snack bar comes after it, so it shows above their overlay. */}
          <Portal.Host>
            <NavigationContainer
              ref={navigation}
              onStateChange={keepSignedOutOut}
              theme={navigationTheme}
              linking={linking}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              {/* The start-up and login screens are in the first chunk; the others come in files of
                  their own (later_screens.tsx), each screen drawing its frame until its file has run. */}
              <Stack.Navigator initialRouteName="AuthCheck" screenOptions={{ headerShown: false }}>
                <Stack.Screen name="AuthCheck" component={AuthCheckPage} />
                <Stack.Screen name="Login" component={LoginPage} />
                <Stack.Screen name="PasswordReset" component={PasswordResetPage} />
                <Stack.Screen name="Home" component={HomePage} />
                <Stack.Screen name="GetWill" component={GetWillPage} />
                <Stack.Screen name="WillEdit" component={WillEditPage} />
                <Stack.Screen name="WillList" component={WillListPage} />
                <Stack.Screen name="WillCopy" component={WillCopyPage} />
                <Stack.Screen name="Profile" component={ProfilePage} />
                <Stack.Screen name="EmergencyContacts" component={EmergencyContactPage} />
                <Stack.Screen name="OpenWill" component={OpenWillPage} />
              </Stack.Navigator>
            </NavigationContainer>
            <OwnApplicationsDialog />
          </Portal.Host>
          <AppSnackBarHost />
        </PhoneColumn>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
