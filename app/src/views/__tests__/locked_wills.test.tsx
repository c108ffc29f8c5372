/*
 * Checks how the will list and the home screen treat a will whose text is still sealed, and how
 * entering the recovery code opens it. Wills are created with storedWill, turned into sealed
 * copies by locked, and handed to the screens by a spy on WillService.getWills, so a test decides
 * what each load returns. SealingService is mocked: needsRecoveryCode decides whether home shows
 * the prompt, and recover stands for entering the code.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Will } from '../../models/will';
import { pushForResult } from '../../navigation';
import { SealingService } from '../../services/sealing_service';
import { WillService } from '../../services/will_service';
import { signedIn } from '../../test_support/accounts';
import { freshDevice } from '../../test_support/fresh_device';
import { HOUR_US, renderOpener, renderStack, storedWill } from '../../test_support/will_fixtures';
import { ServiceError } from '../../utils/service_error';
import { Storage } from '../../utils/storage';
import { StorageKeys } from '../../utils/storage_keys';
import { HomePage } from '../home_page';

/** What a card or a row shows of a will kept sealed. */
const SEALED_NOTE = '已密封，输入恢复码后可查看';

// Sealing (keys, codes, the server's routes) is the sealing service's, with its own tests; here it is a
// stand-in at its module seam. The wills come from the will service, whose answer a test sets.
jest.mock('../../services/sealing_service', () => ({
  SealingService: { needsRecoveryCode: jest.fn(), recover: jest.fn() },
}));

const RECOVERY = 'RSTV-WXYZ-0123-4567-89AB-CDEF';
const TEXT = '房子留给孩子们';

/** The same will as this device holds it before the recovery code is entered: sealed, no text. */
const locked = (will: Will): Will =>
  new Will(
    will.id,
    will.userId,
    '',
    will.createdAt,
    will.updatedAt,
    will.cloudUploaded,
    will.lastSavedAt,
    true,
  );

beforeEach(async () => {
  // Clearing leaves implementations in place, so needsRecoveryCode is put back to false below; a
  // test that wants the prompt turns it on before rendering.
  jest.clearAllMocks();
  await freshDevice();
  await signedIn();
  await Storage.setBool(StorageKeys.hasShownLetter, true);
  jest.mocked(SealingService.needsRecoveryCode).mockResolvedValue(false);
});

test('a locked will in the list: the sealed note instead of its text, and no way into the editor', async () => {
  // An open will sits beside the sealed one to show that the details link is withheld per row and
  // not from the whole list.
  const open = await storedWill('看得见的遗嘱', HOUR_US);
  const sealed = locked(await storedWill(TEXT, 2 * HOUR_US));
  jest.spyOn(WillService, 'getWills').mockResolvedValue([open, sealed]);
  await renderOpener((navigation) => pushForResult(navigation, 'WillList', {}));
  const row = within(await screen.findByTestId(`will-${sealed.id}`));
  expect(row.getByText(SEALED_NOTE)).toBeOnTheScreen();
  expect(row.queryByText(TEXT)).toBeNull();
  expect(row.queryByText('详情')).toBeNull();
  expect(within(screen.getByTestId(`will-${open.id}`)).getByText('详情')).toBeOnTheScreen();
});

test('the recovery prompt on home: a wrong code says so, the right one closes it and opens the will', async () => {
  const will = await storedWill(TEXT, HOUR_US);
  const getWills = jest.spyOn(WillService, 'getWills').mockResolvedValue([locked(will)]);
  jest.mocked(SealingService.needsRecoveryCode).mockResolvedValue(true);
  // The answers are used in order: the first code is refused, and the second call swaps what
  // getWills returns, as if the text had been unsealed. Home therefore has to load the wills again
  // after recover resolves, or the text would not appear.
  jest
    .mocked(SealingService.recover)
    .mockRejectedValueOnce(new ServiceError('恢复码错误'))
    .mockImplementationOnce(async () => {
      getWills.mockResolvedValue([will]);
    });
  await renderStack(HomePage);
  await screen.findByText('请输入您的本人恢复码');
  expect(within(screen.getByTestId('newest-will')).getByText(SEALED_NOTE)).toBeOnTheScreen();
  expect(within(screen.getByTestId('newest-will')).queryByText('详情')).toBeNull();

  const field = screen.getByLabelText('本人恢复码');
  await fireEvent.changeText(field, 'WRONG-CODE');
  await fireEvent.press(screen.getByText('确定'));
  expect(await screen.findByText('恢复码错误')).toBeOnTheScreen();
  expect(screen.getByText('请输入您的本人恢复码')).toBeOnTheScreen();

  // Typing again removes the old error before anything is submitted. The code reaches recover
  // exactly as typed, dashes included.
  await fireEvent.changeText(field, RECOVERY);
  expect(screen.queryByText('恢复码错误')).toBeNull();
  await fireEvent.press(screen.getByText('确定'));
  await waitFor(() => expect(screen.queryByText('请输入您的本人恢复码')).toBeNull());
  expect(SealingService.recover).toHaveBeenLastCalledWith(RECOVERY);
  expect(await within(screen.getByTestId('newest-will')).findByText(TEXT)).toBeOnTheScreen();
});

test('"稍后" closes the prompt and leaves the will sealed', async () => {
  const will = await storedWill(TEXT, HOUR_US);
  jest.spyOn(WillService, 'getWills').mockResolvedValue([locked(will)]);
  jest.mocked(SealingService.needsRecoveryCode).mockResolvedValue(true);
  await renderStack(HomePage);
  await fireEvent.press(await screen.findByText('稍后'));
  await waitFor(() => expect(screen.queryByText('请输入您的本人恢复码')).toBeNull());
  // Dismissing the prompt must not try a code, and the card keeps its sealed note.
  expect(SealingService.recover).not.toHaveBeenCalled();
  expect(within(screen.getByTestId('newest-will')).getByText(SEALED_NOTE)).toBeOnTheScreen();
});
