/*
 * Drives the snack bar through real screen changes, since a message is tied to the key of the
 * screen it was shown on. Showing stamps the current screen's key, handing over parks the message
 * until another screen reports itself, and a differing key takes a shown message away. The table
 * runs show, push and back in different orders; the last test follows a handed message from its
 * arrival to its end.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../../navigation';
import { appTheme } from '../../../theme';
import { AppSnackBarHost, handSnackBarOver, showSnackBar } from '../app_snack_bar';
import { Screen } from '../screen';

// Two screens of the real navigator in the frame's snack bar host: the first opens the second, each
// can show a message, and the first can hand one to the screen it opens.
const Stack = createNativeStackNavigator<RootStackParamList>();

function First({ navigation }: NativeStackScreenProps<RootStackParamList, 'Home'>) {
  return (
    <Screen title="第一屏">
      <Button onPress={() => showSnackBar('第一屏的消息')}>提示</Button>
      <Button onPress={() => navigation.push('Profile')}>打开</Button>
      <Button
        onPress={() => {
          // Handing over comes before the push, because the next screen to show takes the message.
          // Nothing is published yet, so the first screen does not display it.
          handSnackBarOver('给第二屏的消息');
          navigation.push('Profile');
        }}
      >
        转交并打开
      </Button>
    </Screen>
  );
}

function Second({ navigation }: NativeStackScreenProps<RootStackParamList, 'Profile'>) {
  return (
    <Screen title="第二屏" onBack={() => navigation.goBack()}>
      <Button onPress={() => showSnackBar('第二屏的消息')}>第二屏提示</Button>
    </Screen>
  );
}

/**
 * The host stands beside the navigator and stays mounted through screen changes. The message is
 * module state; unmounting the host clears it, which keeps one test's message out of the next.
 */
async function renderTwoScreens(): Promise<void> {
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <NavigationContainer>
          <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={First} />
            <Stack.Screen name="Profile" component={Second} />
          </Stack.Navigator>
        </NavigationContainer>
        <AppSnackBarHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Texts are matched whole, so '提示' does not also find '第二屏提示'.
 */
const press = (text: string) => fireEvent.press(screen.getByText(text));
const pressBack = () => fireEvent.press(screen.getByLabelText('返回'));

test.each([
  [
    'a message, then another screen opened over its own',
    '第二屏',
    async () => {
      // The message carries the first screen's key; when the second reports its own, the keys
      // differ and null is published.
      await press('提示');
      await press('打开');
    },
  ],
  [
    'a message of the opened screen, which then closes',
    '第一屏',
    async () => {
      await press('打开');
      await press('第二屏提示');
      await pressBack();
    },
  ],
  [
    'a message, a screen opened over its own and closed again',
    '第一屏',
    async () => {
      // The push has already removed the message, so coming back must not revive it.
      await press('提示');
      await press('打开');
      await pressBack();
    },
  ],
])('%s: nothing shows on %s', async (_name, landing, steps) => {
  await renderTwoScreens();
  await steps();
  // Waiting for the landing screen comes first, because the absence check below looks only once.
  expect(await screen.findByText(landing)).toBeOnTheScreen();
  // The pattern fits the messages of both screens, whichever of them the steps showed.
  expect(screen.queryByText(/的消息$/)).toBeNull();
});

test('a message handed over shows on the screen opened next, and goes when that one closes', async () => {
  await renderTwoScreens();
  await press('转交并打开');
  expect(await screen.findByText('给第二屏的消息')).toBeOnTheScreen();
  expect(screen.getByText('第二屏')).toBeOnTheScreen();
  // The handed message took the second screen's key on arrival, so the first screen's return
  // removes it.
  await pressBack();
  expect(await screen.findByText('第一屏')).toBeOnTheScreen();
  expect(screen.queryByText('给第二屏的消息')).toBeNull();
});
