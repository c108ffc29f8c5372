/*
 * Renders the sealing entry by itself, with the theme and snack bar host it needs, and follows it
 * through turning sealing on, replacing its codes and turning it off. The mocked service stands
 * for the state: inState sets what status answers, and a test calls it again just before a change
 * completes, so that a later reading finds the new state. openEntry waits for the first status
 * call and then presses the entry by its accessibility label, which also tells whether sealing is
 * on.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { printDocument } from '../../platform/printing';
import { SealingService } from '../../services/sealing_service';
import { appTheme } from '../../theme';
import { ServiceError } from '../../utils/service_error';
import { SealingEntry } from '../sealing_entry';
import { AppSnackBarHost } from '../widgets/app_snack_bar';

// The sealing service (keys, codes, the server's routes) is its own module with its own tests; here it
// is a stand-in at its module seam, as is the platform's print service.
jest.mock('../../services/sealing_service', () => ({
  SealingService: {
    status: jest.fn(),
    turnOn: jest.fn(),
    turnOff: jest.fn(),
    newFamilyCode: jest.fn(),
    newRecoveryCode: jest.fn(),
  },
}));
// Jest moves these mock calls above the imports, so each factory builds what it needs itself. This
// one resolves, which makes printing succeed.
jest.mock('../../platform/printing', () => ({ printDocument: jest.fn(() => Promise.resolve()) }));

/**
 * The two codes share four groups but differ as a whole. A string passed to getByText must match
 * the full text, so neither code can be found in place of the other.
 */
const FAMILY = '0123-4567-89AB-CDEF-GHJK-MNPQ';
const RECOVERY = 'RSTV-WXYZ-0123-4567-89AB-CDEF';
const sealing = jest.mocked(SealingService);

// Forgets the recorded calls but keeps the set results, so a status from an earlier test would
// still be answered; each test therefore begins with inState.
beforeEach(() => jest.clearAllMocks());

function inState(state: 'plain' | 'sealed', hasKey = true): void {
  sealing.status.mockResolvedValue({ state, hasKey });
}

/**
 * The default pattern fits the label in either state. A string must match exactly, so "密封遗嘱" also
 * checks that sealing is off, as the label otherwise goes on with "，已开启".
 */
async function openEntry(label: string | RegExp = /^密封遗嘱/): Promise<void> {
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <SealingEntry iconColor="#455A64" />
        <AppSnackBarHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(sealing.status).toHaveBeenCalled());
  await fireEvent.press(await screen.findByLabelText(label));
}

test('turning on: explanation, confirmation, progress, then the codes once, gone after "我已妥善保存"', async () => {
  inState('plain');
  // These two receive the callbacks of the running turnOn call, so the test can report progress
  // and finish the work when it chooses. Until turnOn is called they do nothing.
  let progress: (done: number, total: number) => void = () => undefined;
  let finish: (codes: { familyCode: string; recoveryCode: string }) => void = () => undefined;
  sealing.turnOn.mockImplementation(
    (onProgress) =>
      new Promise((resolve) => {
        progress = onProgress ?? progress;
        finish = resolve;
      }),
  );
  await openEntry('密封遗嘱');

  // Each phrase is matched as a part of a longer text, so the explanation may be reworded around
  // them but must keep every one of these points.
  for (const said of [
    '服务器只保存密封后的文字',
    '数量、大小和时间',
    '备份',
    '服务器提供的代码',
    '无法核对',
    '新设备',
  ]) {
    expect(screen.getByText(new RegExp(said))).toBeOnTheScreen();
  }
  await fireEvent.press(screen.getByText('下一步'));
  // The explanation's button leads only to the confirmation; the service is not touched until the
  // second press.
  expect(sealing.turnOn).not.toHaveBeenCalled();
  await fireEvent.press(await screen.findByText('开启密封'));

  // progress is still the empty function until turnOn has been called, so reporting earlier would
  // show nothing.
  await waitFor(() => expect(sealing.turnOn).toHaveBeenCalled());
  await act(async () => progress(2, 5));
  expect(await screen.findByText('正在密封 2/5')).toBeOnTheScreen();

  // Changed before the work finishes, so that a reading made once the codes are out already
  // answers sealed.
  inState('sealed');
  await act(async () => finish({ familyCode: FAMILY, recoveryCode: RECOVERY }));
  // Lookups are kept to the card that goes to the family, apart from the recovery code shown on
  // the same screen.
  const card = within(await screen.findByTestId('family-card'));
  expect(card.getByText('家人取件卡')).toBeOnTheScreen();
  expect(card.getByText(FAMILY)).toBeOnTheScreen();
  expect(card.getByLabelText('取件码二维码')).toBeOnTheScreen();
  expect(
    card.getByText('当您收到 Lumaren 的遗嘱发送邮件后，打开邮件中的链接并输入此取件码'),
  ).toBeOnTheScreen();
  expect(within(screen.getByTestId('recovery-code')).getByText(RECOVERY)).toBeOnTheScreen();

  await fireEvent.press(screen.getByText('打印取件卡'));
  expect(printDocument).toHaveBeenCalledWith(
    expect.objectContaining({
      title: '家人取件卡',
      blocks: expect.arrayContaining([{ kind: 'code', text: FAMILY }]),
    }),
  );
  // Searches all the print calls as one string, so the recovery code may not turn up in any block,
  // title or other field.
  expect(JSON.stringify(jest.mocked(printDocument).mock.calls)).not.toContain(RECOVERY);

  await fireEvent.press(screen.getByText('我已妥善保存'));
  await waitFor(() => expect(screen.queryByText(FAMILY)).toBeNull());
  expect(screen.queryByText(RECOVERY)).toBeNull();
  expect(await screen.findByLabelText('密封遗嘱，已开启')).toBeOnTheScreen();
});

test("a failed turn-on says the service's message and shows no codes", async () => {
  inState('plain');
  // Rejects before any codes exist. The service's own wording must reach the user unchanged.
  sealing.turnOn.mockRejectedValue(new ServiceError('网络连接失败，请稍后再试'));
  await openEntry();
  await fireEvent.press(screen.getByText('下一步'));
  await fireEvent.press(await screen.findByText('开启密封'));
  expect(await screen.findByText('网络连接失败，请稍后再试')).toBeOnTheScreen();
  expect(screen.queryByText('我已妥善保存')).toBeNull();
});

test('sealed: a new family code on the card, a new recovery code, and turning off after a confirmation', async () => {
  inState('sealed');
  sealing.newFamilyCode.mockResolvedValue(FAMILY);
  sealing.newRecoveryCode.mockResolvedValue(RECOVERY);
  sealing.turnOff.mockResolvedValue(undefined);
  await openEntry('密封遗嘱，已开启');

  await fireEvent.press(screen.getByText('更换取件码'));
  expect(within(await screen.findByTestId('family-card')).getByText(FAMILY)).toBeOnTheScreen();
  // Each replacement shows its own code alone: no recovery code beside a new family code here, and
  // no family card beside a new recovery code below.
  expect(screen.queryByTestId('recovery-code')).toBeNull();
  await fireEvent.press(screen.getByText('我已妥善保存'));
  await waitFor(() => expect(screen.queryByText(FAMILY)).toBeNull());

  // Confirming that the code is kept closes the view, so the entry has to be opened again for each
  // action.
  await fireEvent.press(screen.getByLabelText('密封遗嘱，已开启'));
  await fireEvent.press(await screen.findByText('更换恢复码'));
  expect(within(await screen.findByTestId('recovery-code')).getByText(RECOVERY)).toBeOnTheScreen();
  expect(screen.queryByTestId('family-card')).toBeNull();
  await fireEvent.press(screen.getByText('我已妥善保存'));

  await fireEvent.press(screen.getByLabelText('密封遗嘱，已开启'));
  await fireEvent.press(await screen.findByText('关闭密封'));
  expect(sealing.turnOff).not.toHaveBeenCalled();
  // Set between the first press, which only asks, and the confirming one, so the entry can return
  // to its plain label.
  inState('plain');
  // The confirmation's title, then its button.
  const [, confirm] = await screen.findAllByText('关闭密封');
  if (confirm === undefined) throw new Error('no confirmation');
  await fireEvent.press(confirm);
  await waitFor(() => expect(sealing.turnOff).toHaveBeenCalled());
  expect(await screen.findByLabelText('密封遗嘱')).toBeOnTheScreen();
});

test('sealed on a device without the key: nothing to change until the recovery code is entered', async () => {
  // Sealing is on, but this device holds no key. The entry's label is the same as with a key; the
  // difference shows only once it is opened.
  inState('sealed', false);
  await openEntry('密封遗嘱，已开启');
  // Waiting for this sentence first makes the absence checks below count, as they would pass just
  // as well before the content had appeared.
  expect(await screen.findByText(/还没有输入本人恢复码/)).toBeOnTheScreen();
  for (const action of ['更换取件码', '更换恢复码', '关闭密封'])
    expect(screen.queryByText(action)).toBeNull();
});
