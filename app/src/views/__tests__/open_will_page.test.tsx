/*
 * Renders `OpenWillPage` inside a real navigator and drives it as a reader would, by typing a code
 * and pressing the button. What the mocked `releaseLinkState` answers decides the first screen:
 * the form for `'open'` or for a rejection, a closing message for the other states. What the
 * mocked `openSealedWills` answers then decides where a submitted code leads. Both answers have to
 * be set before the step that asks for them. The last table renders nothing and checks how
 * `linking` turns an address into the first route.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { linking, type RootStackParamList } from '../../navigation';
import { printDocument } from '../../platform/printing';
import { openSealedWills, releaseLinkState } from '../../services/open_will_service';
import { appTheme } from '../../theme';
import { ServiceError } from '../../utils/service_error';
import { OpenWillPage } from '../open_will_page';

// Opening (the verifier, the server's share, the decryption) is the open-will service's, with its own
// tests; here it is a stand-in at its module seam, as is the platform's print service.
jest.mock('../../services/open_will_service', () => ({
  ...jest.requireActual('../../services/open_will_service'),
  openSealedWills: jest.fn(),
  releaseLinkState: jest.fn(),
}));
jest.mock('../../platform/printing', () => ({ printDocument: jest.fn(() => Promise.resolve()) }));

const TOKEN = 'tok_en-123';
const CODE = '0123-4567-89ab-cdef-ghjk-mnpq';
/**
 * Holds a blank line, leading and doubled spaces, a tab and a trailing space, so trimming or
 * collapsing anywhere on the way to the screen or the printer changes the string. Text queries
 * normalise whitespace by default, which is why the test reads the node's `children` instead.
 */
const NEWER = '给孩子们：\n\n  房子留给你们两个，  平分。\n\t——爸爸 ';
const OLDER = '第一份遗嘱';

const Stack = createNativeStackNavigator<RootStackParamList>();

const FORM_HEADING = '请输入家人取件卡上的取件码';
const ENDED = '此链接已失效（取件码错误次数过多）。如需取件，请重新提交遗嘱领取申请。';
const EXPIRED = '此链接已失效（已超过30天有效期）。如需取件，请重新提交遗嘱领取申请。';

/** Renders the page for `TOKEN`; waits for the form unless told what else it shows first. */
async function openPage(shown: string = FORM_HEADING): Promise<void> {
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
  // `findByText` retries until the text appears and rejects if it doesn't, so a test that goes on
  // from here knows the answer of `releaseLinkState` has been handled.
  await screen.findByText(shown);
}

async function enter(code: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('取件码'), code);
  await fireEvent.press(screen.getByLabelText('查看遗嘱'));
}

beforeEach(() => {
  jest.clearAllMocks();
  // `clearAllMocks` forgets calls but keeps implementations, so an `'ended'` or a rejection set by
  // one test would carry over to the next without this default.
  jest.mocked(releaseLinkState).mockResolvedValue('open');
});

test.each<[string, Awaited<ReturnType<typeof releaseLinkState>>, string]>([
  ['ended by wrong codes', 'ended', ENDED],
  ['past its days', 'expired', EXPIRED],
  ['unknown to the server', null, '链接无效或已过期'],
])('a link %s says so at once, and asks for no code', async (_name, state, shown) => {
  // Replaces the `'open'` default before rendering, because the page asks for the link's state
  // without waiting for a tap.
  jest.mocked(releaseLinkState).mockResolvedValue(state);
  await openPage(shown);
  expect(releaseLinkState).toHaveBeenCalledWith(TOKEN);
  expect(screen.queryByLabelText('取件码')).toBeNull();
  expect(screen.queryByText(FORM_HEADING)).toBeNull();
});

test('a server out of reach at the start: the form, with the failure under the field', async () => {
  jest.mocked(releaseLinkState).mockRejectedValue(new ServiceError('网络连接失败，请稍后再试'));
  await openPage();
  expect(screen.getByText('网络连接失败，请稍后再试')).toBeOnTheScreen();
  expect(screen.getByLabelText('取件码')).toBeOnTheScreen();
});

test('the last wrong code the link takes: the page says it has ended', async () => {
  // An ended link comes back as a resolved result, while a wrong code with tries left is a
  // rejection. The page therefore has two paths to handle: this one removes the field, the other
  // keeps it.
  jest.mocked(openSealedWills).mockResolvedValue({ kind: 'ended', end: 'ended' });
  await openPage();
  await enter(CODE);
  expect(await screen.findByText(ENDED)).toBeOnTheScreen();
  expect(screen.queryByLabelText('取件码')).toBeNull();
});

test("a wrong code: the service's message, and the field stays for another try", async () => {
  jest.mocked(openSealedWills).mockRejectedValue(new ServiceError('取件码错误，还可尝试 3 次'));
  await openPage();
  await enter(CODE);
  expect(await screen.findByText('取件码错误，还可尝试 3 次')).toBeOnTheScreen();
  expect(screen.getByLabelText('取件码')).toBeOnTheScreen();
  expect(screen.queryByText('打印 / 保存为PDF')).toBeNull();
});

test('the right code: the wills newest first, with their Beijing times, where the paper original lies and their exact text, printable', async () => {
  // The times are UTC and Beijing is eight hours ahead, chosen so that the date changes too:
  // 2026-03-01 16:30 becomes 2026-03-02 00:30, and 2025-12-31 23:59 becomes 2026-01-01 07:59. A
  // null `updatedAt` leaves out the "最后修改于" part.
  jest.mocked(openSealedWills).mockResolvedValue({
    kind: 'opened',
    wills: [
      {
        id: 'w2',
        text: NEWER,
        createdAt: '2026-03-01T16:30:00.000Z',
        updatedAt: '2026-03-02T01:05:00.000Z',
        paperLocation: '书房保险柜',
      },
      { id: 'w1', text: OLDER, createdAt: '2025-12-31T23:59:00.000Z', updatedAt: null, paperLocation: null },
    ],
  });
  await openPage();
  await enter(CODE);
  await waitFor(() => expect(screen.queryByLabelText('取件码')).toBeNull());
  expect(openSealedWills).toHaveBeenCalledWith(TOKEN, CODE);

  // Exactly as written: no trimming, no collapsed spaces or lines.
  expect(screen.getByTestId('opened-text-w2').props.children).toBe(NEWER);
  expect(screen.getByText('写于 2026-03-02 00:30，最后修改于 2026-03-02 09:05')).toBeOnTheScreen();
  expect(screen.getByText('写于 2026-01-01 07:59')).toBeOnTheScreen();
  // Matches come in tree order, so the first entry is the topmost will.
  const order = screen.getAllByText(/^写于/).map((node) => String(node.props.children));
  expect(order[0]).toMatch(/^写于 2026-03-02/);
  // Comparing the whole list also proves that the will with a null `paperLocation` gets no such
  // line.
  expect(screen.getAllByText(/^纸质原件存放于/).map((node) => node.props.children)).toEqual([
    '纸质原件存放于：书房保险柜',
  ]);

  await fireEvent.press(screen.getByText('打印 / 保存为PDF'));
  const printed = jest.mocked(printDocument).mock.calls[0]?.[0];
  // Filtering by kind leaves the document free to hold other blocks, while the two texts must be
  // printed unaltered and in the order of the screen.
  expect(printed?.blocks.filter((block) => block.kind === 'body')).toEqual([
    { kind: 'body', text: NEWER },
    { kind: 'body', text: OLDER },
  ]);
  expect(printed?.blocks.filter((block) => block.kind === 'note')).toEqual([
    { kind: 'note', text: '纸质原件存放于：书房保险柜' },
  ]);
});

// A token is taken from exactly one segment after `/open/`, without the query: `/open/abc?x=1`
// gives `abc`. With no segment, or with two as in `/open/a/b`, the app starts at `AuthCheck` like
// it does for other addresses.
test.each([
  ['/open/abc_DEF-12', { name: 'OpenWill', params: { token: 'abc_DEF-12' } }],
  ['/open/abc?x=1', { name: 'OpenWill', params: { token: 'abc' } }],
  ['/open/', { name: 'AuthCheck' }],
  ['/home', { name: 'AuthCheck' }],
  ['/open/a/b', { name: 'AuthCheck' }],
])('the address %s starts at %o', (path, route) => {
  expect(linking.getStateFromPath?.(path, linking.config)).toEqual({ routes: [route] });
});
