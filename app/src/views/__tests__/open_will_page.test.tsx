import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { linking, type RootStackParamList } from '../../navigation';
import { printDocument } from '../../platform/printing';
import { openSealedWills } from '../../services/open_will_service';
import { appTheme } from '../../theme';
import { ServiceError } from '../../utils/service_error';
import { OpenWillPage } from '../open_will_page';

// Opening (the verifier, the server's share, the decryption) is the open-will service's, with its own
// tests; here it is a stand-in at its module seam, as is the platform's print service.
jest.mock('../../services/open_will_service', () => ({ openSealedWills: jest.fn() }));
jest.mock('../../platform/printing', () => ({ printDocument: jest.fn(() => Promise.resolve()) }));

const TOKEN = 'tok_en-123';
const CODE = '0123-4567-89ab-cdef-ghjk-mnpq';
const NEWER = '给孩子们：\n\n  房子留给你们两个，  平分。\n\t——爸爸 ';
const OLDER = '第一份遗嘱';

const Stack = createNativeStackNavigator<RootStackParamList>();

async function openPage(): Promise<void> {
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="OpenWill" component={OpenWillPage} initialParams={{ token: TOKEN }} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await screen.findByText('请输入家人取件卡上的取件码');
}

async function enter(code: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('取件码'), code);
  await fireEvent.press(screen.getByLabelText('查看遗嘱'));
}

beforeEach(() => jest.clearAllMocks());

test("a wrong code: the service's message, and the field stays for another try", async () => {
  jest.mocked(openSealedWills).mockRejectedValue(new ServiceError('取件码错误'));
  await openPage();
  await enter(CODE);
  expect(await screen.findByText('取件码错误')).toBeOnTheScreen();
  expect(screen.getByLabelText('取件码')).toBeOnTheScreen();
  expect(screen.queryByText('打印 / 保存为PDF')).toBeNull();
});

test('the right code: the wills newest first, with their Beijing times, where the paper original lies and their exact text, printable', async () => {
  jest.mocked(openSealedWills).mockResolvedValue([
    {
      id: 'w2',
      text: NEWER,
      createdAt: '2026-03-01T16:30:00.000Z',
      updatedAt: '2026-03-02T01:05:00.000Z',
      paperLocation: '书房保险柜',
    },
    { id: 'w1', text: OLDER, createdAt: '2025-12-31T23:59:00.000Z', updatedAt: null, paperLocation: null },
  ]);
  await openPage();
  await enter(CODE);
  await waitFor(() => expect(screen.queryByLabelText('取件码')).toBeNull());
  expect(openSealedWills).toHaveBeenCalledWith(TOKEN, CODE);

  // Exactly as written: no trimming, no collapsed spaces or lines.
  expect(screen.getByTestId('opened-text-w2').props.children).toBe(NEWER);
  expect(screen.getByText('写于 2026-03-02 00:30，最后修改于 2026-03-02 09:05')).toBeOnTheScreen();
  expect(screen.getByText('写于 2026-01-01 07:59')).toBeOnTheScreen();
  const order = screen.getAllByText(/^写于/).map((node) => String(node.props.children));
  expect(order[0]).toMatch(/^写于 2026-03-02/);
  expect(screen.getAllByText(/^纸质原件存放于/).map((node) => node.props.children)).toEqual([
    '纸质原件存放于：书房保险柜',
  ]);

  await fireEvent.press(screen.getByText('打印 / 保存为PDF'));
  const printed = jest.mocked(printDocument).mock.calls[0]?.[0];
  expect(printed?.blocks.filter((block) => block.kind === 'body')).toEqual([
    { kind: 'body', text: NEWER },
    { kind: 'body', text: OLDER },
  ]);
  expect(printed?.blocks.filter((block) => block.kind === 'note')).toEqual([
    { kind: 'note', text: '纸质原件存放于：书房保险柜' },
  ]);
});

test.each([
  ['/open/abc_DEF-12', { name: 'OpenWill', params: { token: 'abc_DEF-12' } }],
  ['/open/abc?x=1', { name: 'OpenWill', params: { token: 'abc' } }],
  ['/open/', { name: 'AuthCheck' }],
  ['/home', { name: 'AuthCheck' }],
  ['/open/a/b', { name: 'AuthCheck' }],
])('the address %s starts at %o', (path, route) => {
  expect(linking.getStateFromPath?.(path, linking.config)).toEqual({ routes: [route] });
});
