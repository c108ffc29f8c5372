import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Will, type WillRecipients } from '../models/will';
import type { RootNavigation, RootStackParamList } from '../navigation';
import { appTheme } from '../theme';
import { LocalDateTime } from '../utils/date_time';
import { Encryption } from '../utils/encryption';
import { Storage } from '../utils/storage';
import { StorageKeys } from '../utils/storage_keys';
import { EmergencyContactPage } from '../views/emergency_contact_page';
import { GetWillPage } from '../views/get_will_page';
import { AppSnackBarHost } from '../views/widgets/app_snack_bar';
import { Screen } from '../views/widgets/screen';
import { WillCopyPage } from '../views/will_copy_page';
import { WillEditPage } from '../views/will_edit_page';
import { WillListPage } from '../views/will_list_page';

export const HOUR_US = 3_600_000_000;

let nextId = 1_700_000_000_000;

/**
 * Stores a will of the signed-in user written `ageUs` microseconds ago, as the will service would, and
 * gives it as the service's `getWills` does: with its plain text.
 */
export async function storedWill(
  content: string,
  ageUs: number,
  {
    uploaded = false,
    userId = 'user-1',
    recipients = null,
  }: { uploaded?: boolean; userId?: string; recipients?: WillRecipients } = {},
): Promise<Will> {
  const createdAt = LocalDateTime.fromMicrosecondsSinceEpoch(
    LocalDateTime.now().microsecondsSinceEpoch - ageUs,
  );
  const id = String(nextId++);
  const will = (text: string) =>
    new Will(id, userId, text, createdAt, null, uploaded, createdAt, false, recipients);
  await Storage.setRecords(StorageKeys.wills, [...storedWills(), will(Encryption.encrypt(content))]);
  return will(content);
}

/** The wills the device keeps, of every user, as stored: content encrypted, in stored order. */
export function storedWills(): Will[] {
  return Storage.getRecords(StorageKeys.wills);
}

/** The stored wills as their plain texts, in stored order. */
export function storedTexts(): string[] {
  return storedWills().map((will) => Encryption.decrypt(will.content));
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The app's stack as the tests need it: `home` as its first screen, and the screens that home, profile
 * and login open on top of it, with the frame's snack bar.
 */
export async function renderStack(
  home: ComponentType<NativeStackScreenProps<RootStackParamList, 'Home'>>,
): Promise<void> {
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <NavigationContainer>
          <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={home} />
            <Stack.Screen name="WillEdit" component={WillEditPage} />
            <Stack.Screen name="WillList" component={WillListPage} />
            <Stack.Screen name="WillCopy" component={WillCopyPage} />
            <Stack.Screen name="EmergencyContacts" component={EmergencyContactPage} />
            <Stack.Screen name="GetWill" component={GetWillPage} />
          </Stack.Navigator>
        </NavigationContainer>
        <AppSnackBarHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The stack with a stand-in for the opener (the home, profile or login screen, which is not part of
 * these tests): its "打开" button runs `open`, and it shows "结果: " and what the opened screen closed
 * with.
 */
export async function renderOpener(open: (navigation: RootNavigation) => Promise<unknown>): Promise<void> {
  function Opener({ navigation }: NativeStackScreenProps<RootStackParamList, 'Home'>) {
    const [result, setResult] = useState('');
    // In the frame every screen has, as the screens it stands for do.
    return (
      <Screen title="打开者">
        <Button onPress={() => void open(navigation).then((r) => setResult(`结果: ${String(r)}`))}>
          打开
        </Button>
        <Text>{result}</Text>
      </Screen>
    );
  }
  await renderStack(Opener);
  await fireEvent.press(screen.getByText('打开'));
}
