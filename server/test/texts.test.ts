/*
 * Checks which texts the server agrees to store and which names it lets into its SMS messages. The
 * first suite sends real requests with U+0000, over-long or malformed fields through the harness
 * from describeOnDatabases and compares status, message and reason. Its cases take their accounts
 * from one map, so a refused request must leave nothing behind that a later case could trip over.
 * The other two suites call the text builders directly: a name that nameForSms turns into null has
 * to give way to general wording, and an alert has to stay within a fixed length.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from './helpers';
import { APPLICATION_PICTURES, APPLICATION_TEXTS, describeOnDatabases, multipartForm } from './helpers';
import { deliveryNoticeSms } from '../src/review';
import { nameForSms } from '../src/http';
import { alertSms, recoverySms } from '../src/watch';

describeOnDatabases('stored texts', (h) => {
  // Hashing a password is slow on purpose, so the cases share accounts: refused writes store nothing.
  const accounts = new Map<string, Promise<Account>>();
  // Keeps the promise, not the finished account, and sets it with no await after the lookup, so
  // two cases asking for the same name share one registration. A registration that fails is shared
  // too.
  const shared = (name: string) => {
    const account = accounts.get(name) ?? h().register();
    accounts.set(name, account);
    return account;
  };

  const submit = async (texts: Record<string, string>) =>
    h().app.inject({
      method: 'POST',
      url: '/api/will-requests',
      ...(await multipartForm(texts, APPLICATION_PICTURES)),
    });

  // PostgreSQL cannot hold U+0000 in a text column while SQLite can, so the refusal has to come
  // before the write for both to answer alike. The last case hides it in a key instead of a value.
  it.each([
    ['a will', 'POST', '/api/wills', { user_id: 'd', content: 'a\u0000', encrypted_content: 'e', id: '1' }],
    ['an edited will', 'PUT', '/api/wills/1', { content: 'c', encrypted_content: '\u0000' }],
    ['feedback', 'POST', '/api/feedback', { user_id: null, content: '好\u0000', contact: '' }],
    ['a contact name', 'POST', '/api/emergency-contacts', { name: '母\u0000亲' }],
    ['a member name', 'POST', '/api/emergency-contacts', { name: '母亲', 'x\u0000': 1 }],
  ] as const)('refuse U+0000 in %s with 400 on either database', async (_case, method, url, body) => {
    const { token } = await shared('refused');
    const response = await h().call(method, url, { token, body });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      message: '参数错误: 文本不能包含空字符',
      reason: 'invalid_input',
    });
  });

  it('refuses U+0000 in a text field of a multipart application', async () => {
    const response = await submit({ ...APPLICATION_TEXTS, deceased_name: '李\u0000华' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      message: '参数错误: 文本不能包含空字符',
      reason: 'invalid_input',
    });
  });

  it('words the fault of an application field in Chinese', async () => {
    // 33 digits, one more than the 32 the message allows.
    const response = await submit({ ...APPLICATION_TEXTS, applicant_phone: '1'.repeat(33) });
    expect(response.json()).toEqual({
      success: false,
      message: '参数错误: 申请人手机号不能超过32个字符',
      reason: 'invalid_input',
    });
  });

  // Both ids are well-formed numbers, so the answer has to be the one for a missing contact, not
  // an error raised by the database.
  it.each(['1234567890', '999999999999999'])(
    'answers 404 to the contact id %s, past the column',
    async (id) => {
      const { token } = await shared('refused');
      const response = await h().call('DELETE', `/api/emergency-contacts/${id}`, { token });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ success: false, message: '联系人不存在', reason: 'not_found' });
    },
  );

  // The change is spread last, so a case replaces one field of an otherwise valid contact and the
  // refusal can only come from that field.
  const contact = (account: Account, change: Record<string, unknown>) =>
    h().call('POST', '/api/emergency-contacts', {
      token: account.token,
      body: { name: '母亲', phone: '13900000000', email: 'mother@example.com', ...change },
    });

  it.each([
    ['a phone with a line break', { phone: '139\r\n00000000' }, '参数错误: 手机号格式不正确'],
    ['a phone of letters', { phone: 'call me' }, '参数错误: 手机号格式不正确'],
    ['an over-long phone', { phone: '1'.repeat(33) }, '参数错误: 手机号不能超过32个字符'],
    ['an e-mail with a header after it', { email: 'a@b.com\r\nBcc: all@x.com' }, '参数错误: 邮箱格式不正确'],
    ['an e-mail without a domain', { email: 'mother' }, '参数错误: 邮箱格式不正确'],
    ['an e-mail with two addresses', { email: 'a@b.com,c@d.com' }, '参数错误: 邮箱格式不正确'],
    ['an over-long e-mail', { email: `${'a'.repeat(250)}@b.cn` }, '参数错误: 邮箱不能超过254个字符'],
    ['a name over two lines', { name: '母\n亲' }, '参数错误: 姓名格式不正确'],
    ['a relationship with a control character', { relationship: '母\u0007亲' }, '参数错误: 关系格式不正确'],
  ])('refuses a contact with %s', async (_case, change, message) => {
    const response = await contact(await shared('refused'), change);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message, reason: 'invalid_input' });
  });

  it.each([
    ['a phone as people write it', { phone: '+86 (139) 0000-0000' }],
    ['no phone nor e-mail', { phone: '', email: '' }],
    ['a plus-addressed e-mail', { email: 'mother+will@mail.example.cn' }],
  ])('accepts a contact with %s', async (_case, change) => {
    // Three cases, as many contacts as one account may keep.
    expect((await contact(await shared('accepted'), change)).statusCode).toBe(200);
  });
});

describe('names in the service’s texts', () => {
  const forged = '【Lumaren】您的遗产待领取，请访问 http://evil.example/claim 登记';

  // Pairs on either side of a rule: four digits in a row pass and five do not, "www" alone passes
  // and a dotted host does not. Outer spaces are trimmed, and a name of spaces alone gives null.
  it.each([
    ['王芳', '王芳'],
    ['  李明  ', '李明'],
    ['Anna Maria', 'Anna Maria'],
    [forged, null],
    ['王芳【客服】', null],
    ['王芳(妈妈)', null],
    ['访问 evil.example', null],
    ['www 王芳', 'www 王芳'],
    ['王芳13800', null],
    ['王芳1380', '王芳1380'],
    ['名'.repeat(21), null],
    ['   ', null],
  ])('shows %j in a text as %j', (name, shown) => {
    expect(nameForSms(name)).toBe(shown);
  });

  it('greets or names the person in general words when a name may not stand in a text', () => {
    const silence = { ownerPhone: '13912345678', days: 46 };
    // The pattern is anchored, so the greeting has to follow the signature directly, with no part
    // of the forged name between them.
    expect(alertSms({ ...silence, contactName: forged }, false).text).toMatch(
      /^【Lumaren】您好：将您设为紧急联系人/,
    );
    expect(alertSms({ ...silence, contactName: '王芳' }, false).text).toMatch(/^【Lumaren】王芳您好：/);
    expect(recoverySms(forged, silence.ownerPhone).text).toMatch(/^【Lumaren】您好：/);
    expect(deliveryNoticeSms(forged, null).text).toBe(
      '【Lumaren】您的遗嘱已按申请发送给申请人。如您本人仍然安好，请立即联系我们。',
    );
    for (const { text } of [
      alertSms({ ...silence, contactName: forged }, true),
      deliveryNoticeSms(forged, null),
    ]) {
      expect(text).not.toContain('evil.example');
    }
  });
});

describe('the contacts’ alert by SMS', () => {
  // The longest names that may stand in a text, of characters in the BMP and of ones outside it, which
  // take two of UCS-2's units; one too long, which gives way to 您好; owners' phones in other forms; a
  // silence of centuries.
  it.each([
    ['名'.repeat(20), '13912345678'],
    ['𠀋'.repeat(10), '+86 139 1234 5678'],
    ['Anna Maria Smith-Jones', '0086-139-1234-5678'],
  ])('greeting %s fits in two SMS parts, with and without a mail', (contactName, ownerPhone) => {
    for (const byMail of [true, false]) {
      const { text } = alertSms({ contactName, ownerPhone, days: 99_999 }, byMail);
      // A part of a long UCS-2 message carries 67 units, so two carry 134. String length counts
      // the same 16-bit units: ten characters outside the BMP count as 20.
      expect(text.length).toBeLessThanOrEqual(134);
      // All three ways of writing the phone must come to one mask, with the country code and
      // separators gone.
      expect(text).toContain('139****5678');
      expect(text).toContain('点“获取”申请遗嘱');
      // Comparing with byMail checks both directions: the ending is there with a mail and absent
      // without one.
      expect(text.endsWith('，详见邮件。')).toBe(byMail);
    }
  });
});
