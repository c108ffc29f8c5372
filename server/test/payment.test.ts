/*
 * Checks that a will has one pending sandbox order however often, or however many times at once,
 * it is asked for, and that a wrong will, body or sign-in is refused. withWill supplies an account
 * with one will, and pay sends a valid order for it in which a test replaces single fields.
 */
import { expect, it } from 'vitest';
import { describeOnDatabases } from './helpers';

describeOnDatabases('payments', (h) => {
  // Every account made here gives its will the same id, so the id alone does not tell whose will
  // is meant.
  const withWill = async () => {
    const account = await h().register();
    await h().call('POST', '/api/wills', {
      token: account.token,
      body: { user_id: 'device', content: 'c', encrypted_content: 'e', id: '1700000000000' },
    });
    return account;
  };
  // The overrides come last and win. One set to undefined drops out of the JSON, which is how the
  // missing will id is sent.
  const pay = (token: string, body: Record<string, unknown>) =>
    h().call('POST', '/api/payment/create', {
      token,
      body: { will_id: '1700000000000', payment_method: 'wechat', amount: 19.9, ...body },
    });

  it('creates a sandbox order and answers a repeated request with the same pending order', async () => {
    const { token } = await withWill();
    const first = await pay(token, {});
    expect(first.statusCode).toBe(200);
    const order = first.json<{ order_id: string }>();
    // The order id inside payment_params must equal the outer one, so order is compared partly
    // with itself.
    expect(order).toEqual({
      success: true,
      order_id: expect.any(String),
      payment_params: {
        provider: 'sandbox',
        method: 'wechat',
        order_id: order.order_id,
        amount: 19.9,
        currency: 'CNY',
        subject: expect.any(String),
      },
    });
    // Asking with another method still returns the first order unchanged, with wechat as its
    // method.
    const second = await pay(token, { payment_method: 'alipay' });
    expect(second.json()).toEqual(order);

    const concurrent = await Promise.all([1, 2, 3].map(() => pay(token, {})));
    expect(new Set(concurrent.map((response) => response.json<{ order_id: string }>().order_id))).toEqual(
      new Set([order.order_id]),
    );
  });

  it('opens one order per will even when requests race', async () => {
    const { token } = await withWill();
    // No order exists yet, so all four requests compete to create it. The losers must answer 200
    // with the winner's order instead of an error.
    const racing = await Promise.all([1, 2, 3, 4].map(() => pay(token, {})));
    expect(racing.map((response) => response.statusCode)).toEqual([200, 200, 200, 200]);
    expect(new Set(racing.map((response) => response.json<{ order_id: string }>().order_id)).size).toBe(1);
  });

  it('answers 404 for a will the caller does not have, including another user’s', async () => {
    // Another account owns a will with exactly this id, so the 404 must come from checking the
    // owner.
    await withWill();
    const stranger = await h().register();
    const response = await pay(stranger.token, {});
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ success: false });
  });

  it.each([
    ['another amount', { amount: 9.9 }],
    ['the amount as text', { amount: '19.9' }],
    ['an unknown method', { payment_method: 'paypal' }],
    ['no will id', { will_id: undefined }],
  ])('answers 400 to %s', async (_case, change) => {
    const { token } = await withWill();
    const response = await pay(token, change);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('requires a token', async () => {
    const response = await h().call('POST', '/api/payment/create', {
      body: { will_id: '1', payment_method: 'alipay', amount: 19.9 },
    });
    expect(response.statusCode).toBe(401);
  });
});
