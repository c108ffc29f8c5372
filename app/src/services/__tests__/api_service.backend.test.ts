/*
 * Runs the API client against a real backend, so that paths, status codes and answers are checked
 * on both sides at once. The tests share one backend and one credential store: each uses phone
 * numbers and will ids of its own, and whoever signed up last is the caller, until a test stores
 * or removes a token itself.
 */
import { CredentialStore } from '../../platform/credential_store';
import { accepted } from '../../test_support/answers';
import { signUp } from '../../test_support/accounts';
import { RealBackend } from '../../test_support/real_backend';
import { CredentialKeys } from '../../utils/storage_keys';
import { ApiService } from '../api_service';

// Applies to the hooks as well: starting the backend may take longer than Jest's usual five
// seconds.
jest.setTimeout(60_000);

let backend: RealBackend;
beforeAll(async () => {
  backend = await RealBackend.start({ APP_VERSION: '2.1.0', APP_DOWNLOAD_URL: 'https://lumaren.cn/app.apk' });
  // The address is known once the backend runs, long after the client was imported, so the client
  // has to read this variable when it makes a call.
  process.env.EXPO_PUBLIC_API_BASE_URL = backend.origin;
});
afterAll(() => backend.stop());

test('accounts: register, refuse the same phone, log in, refuse a wrong password', async () => {
  const { userId } = await signUp('13800000001');
  expect(await ApiService.register('13800000001', 'other')).toEqual({
    success: false,
    message: '请求失败: 409',
    status: 409,
    reason: 'phone_registered',
    serverMessage: '该手机号已注册',
  });
  const login = await ApiService.login('13800000001', 'Secret-pw-1');
  expect(login).toMatchObject({ success: true, userId, token: expect.any(String) });
  // Unlike the refused registration above, this answer carries the general message alone, with no
  // status, reason or server text.
  expect(await ApiService.login('13800000001', 'wrong')).toEqual({
    success: false,
    message: '未授权，请重新登录',
  });
});

test("wills: create, update and delete the caller's copy; another user cannot touch it", async () => {
  const owner = await signUp('13800000002');
  expect(
    (await ApiService.createWill(owner.userId, '房子留给女儿', 'c2VhbGVk', '1714542330123')).success,
  ).toBe(true);
  expect((await ApiService.updateWill('1714542330123', '房子留给儿子', 'bmV3')).success).toBe(true);

  await signUp('13800000003');
  // The second account is the caller now. It gets the same 404 as for a will that does not exist,
  // not a "forbidden".
  expect(await ApiService.updateWill('1714542330123', '改掉', 'eA==')).toEqual({
    success: false,
    message: '资源不存在',
    status: 404,
    reason: 'not_found',
    serverMessage: '遗嘱不存在',
  });
  expect(await ApiService.deleteWill('1714542330123')).toMatchObject({
    success: false,
    message: '资源不存在',
    status: 404,
  });

  // Signing up the second account replaced the stored token, so the owner's is put back. That the
  // delete then succeeds also shows that the stranger's attempt left the will in place.
  await CredentialStore.set(CredentialKeys.userToken, owner.token);
  expect((await ApiService.deleteWill('1714542330123')).success).toBe(true);
  expect(await ApiService.updateWill('1714542330123', 'again', 'eA==')).toMatchObject({
    success: false,
    message: '资源不存在',
    status: 404,
  });
});

test('without a token the owner-bound requests are refused', async () => {
  await CredentialStore.remove(CredentialKeys.userToken);
  const refused = { success: false, message: '未授权，请重新登录' };
  // Two shapes of the same refusal: will requests add the status, the reason and the server's
  // text, payment requests give the message alone.
  expect(await ApiService.createWill('1', 'x', 'eA==', '1714542330124')).toEqual({
    ...refused,
    status: 401,
    reason: 'unauthorized',
    serverMessage: '未授权，请重新登录',
  });
  expect(await ApiService.createPayment('1714542330124', 'alipay')).toEqual(refused);
});

test('feedback with and without a signed-in user', async () => {
  await CredentialStore.remove(CredentialKeys.userToken);
  expect((await ApiService.submitFeedback(null, '匿名的意见')).success).toBe(true);
  const { userId } = await signUp('13800000004');
  expect((await ApiService.submitFeedback(userId, '很好用')).success).toBe(true);
  // Empty content is refused even for a signed-in user.
  expect((await ApiService.submitFeedback(userId, '')).success).toBe(false);
});

test('version: the configured release', async () => {
  expect(await ApiService.checkVersion()).toMatchObject({
    success: true,
    version: '2.1.0',
    downloadUrl: 'https://lumaren.cn/app.apk',
    forceUpdate: false,
  });
});

test("payment: an order for the caller's own will, the same order when asked again, none for another's", async () => {
  const owner = await signUp('13800000005');
  await ApiService.createWill(owner.userId, '遗嘱', 'c2VhbGVk', '1714542330125');
  const order = await accepted(ApiService.createPayment('1714542330125', 'alipay'));
  expect(order).toMatchObject({ orderId: expect.any(String), paymentParams: expect.any(Object) });
  // Asking again for the same will and method must give back the first order, so a repeated
  // request does not open a second one.
  expect((await accepted(ApiService.createPayment('1714542330125', 'alipay'))).orderId).toBe(order.orderId);

  await signUp('13800000006');
  // The will exists and has an order, but belongs to the other account, so the answer is "not
  // found".
  expect(await ApiService.createPayment('1714542330125', 'wechat')).toEqual({
    success: false,
    message: '资源不存在',
  });
});
