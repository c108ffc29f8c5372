/*
 * Drives the emergency-contact endpoints over HTTP calls: adding, listing and deleting, the limit
 * of three per account, and the refusals of bad fields, ids and tokens. Cases that store contacts
 * register fresh accounts first, so one case's contacts never count toward another's limit. The
 * two helpers carry most of the traffic: one posts a valid contact with chosen fields changed, the
 * other reads an account's contacts back to show what was really stored.
 */
import { expect, it } from 'vitest';
import type { Account } from './helpers';
import { describeOnDatabases } from './helpers';

describeOnDatabases('emergency contacts', (h) => {
  // The response comes back unchecked, because several cases expect a refusal. `extra` is spread
  // last, so `{ priority: '0' }` replaces the default 0 and leaves the rest valid.
  const add = (account: Account, name: string, extra: Record<string, unknown> = {}) =>
    h().call('POST', '/api/emergency-contacts', {
      token: account.token,
      body: {
        name,
        email: `${name}@example.com`,
        phone: '13900000000',
        relationship: '紧急联系人',
        priority: 0,
        ...extra,
      },
    });
  // Checks the 200 here, so an empty array means an account without contacts and not a failed
  // call.
  const list = async (account: Account) => {
    const response = await h().call('GET', '/api/emergency-contacts', { token: account.token });
    expect(response.statusCode).toBe(200);
    return response.json<{ success: true; contacts: { id: number; name: string }[] }>().contacts;
  };

  it('adds contacts in the read form, lists them, and refuses a fourth with 409', async () => {
    const owner = await h().register();
    const added = await add(owner, '张三');
    expect(added.statusCode).toBe(200);
    // The request says `relationship` but the answer says `relation`. toEqual compares the whole
    // object, so an extra field in the answer fails here too.
    expect(added.json()).toEqual({
      success: true,
      contact: {
        id: expect.any(Number),
        user_id: owner.userId,
        name: '张三',
        phone: '13900000000',
        email: '张三@example.com',
        relation: '紧急联系人',
        priority: 0,
        is_verified: false,
      },
    });
    await add(owner, '李四', { email: null, relationship: null });
    await add(owner, '王五');

    const fourth = await add(owner, '赵六');
    expect(fourth.statusCode).toBe(409);
    expect(fourth.json()).toEqual({
      success: false,
      message: '最多只能添加3位紧急联系人',
      reason: 'contact_limit',
    });
    // Shows that the contact with null fields was stored, that the refused one was not, and that
    // equal priorities list in the order added.
    expect((await list(owner)).map((contact) => contact.name)).toEqual(['张三', '李四', '王五']);
  });

  it('holds the limit when additions race', async () => {
    const owner = await h().register();
    // All five requests start before any is awaited, so counting first and inserting later without
    // a guard could store more than three. Which ones win is not fixed, hence the sort.
    const racing = await Promise.all([1, 2, 3, 4, 5].map((n) => add(owner, `c${n}`)));
    expect(racing.map((response) => response.statusCode).sort()).toEqual([200, 200, 200, 409, 409]);
    expect(await list(owner)).toHaveLength(3);
  });

  it('lets only the owner see and delete a contact', async () => {
    const alice = await h().register();
    const bob = await h().register();
    const { id } = (await add(alice, 'alice-contact')).json<{ contact: { id: number } }>().contact;

    expect(await list(bob)).toEqual([]);
    const bobDeletes = await h().call('DELETE', `/api/emergency-contacts/${id}`, { token: bob.token });
    expect(bobDeletes.statusCode).toBe(404);
    expect(await list(alice)).toHaveLength(1);

    // Declares JSON but sends no body; the deletion must be accepted all the same.
    const aliceDeletes = await h().call('DELETE', `/api/emergency-contacts/${id}`, {
      token: alice.token,
      headers: { 'content-type': 'application/json' },
    });
    expect(aliceDeletes.statusCode).toBe(200);
    expect(aliceDeletes.json()).toEqual({ success: true });
    expect(await list(alice)).toEqual([]);
  });

  // Each row spoils one field of a valid contact, so the 400 can only come from that field. Text
  // '0' and a numeric phone must be refused, not converted.
  it.each([
    ['an empty name', { name: '' }],
    ['a blank name', { name: '   ' }],
    ['a priority given as text', { priority: '0' }],
    ['a fractional priority', { priority: 1.5 }],
    ['a numeric phone', { phone: 13900000000 }],
  ])('answers 400 to %s', async (_case, change) => {
    const owner = await h().register();
    const response = await add(owner, 'someone', change);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ success: false });
  });

  it.each([
    ['GET', '/api/emergency-contacts'],
    ['POST', '/api/emergency-contacts'],
    ['DELETE', '/api/emergency-contacts/1'],
  ] as const)('refuses %s %s with an unknown token', async (method, url) => {
    const response = await h().call(method, url, { token: 'B'.repeat(43), body: { name: 'x' } });
    expect(response.statusCode).toBe(401);
  });

  // A malformed id gets 400, unlike the 404 for a well-formed id the caller does not own.
  it('answers 400 to a contact id that is not a number', async () => {
    const owner = await h().register();
    const response = await h().call('DELETE', '/api/emergency-contacts/abc', { token: owner.token });
    expect(response.statusCode).toBe(400);
  });
});
