/*
 * Checks that SMS settings are validated at start-up, and that queued texts reach each provider in
 * its own request format and end as sent, failed or queued again. A Cloud describes one provider's
 * wire format; a Gateway serves it over HTTP, recording each parsed request and answering with the
 * reply the test has set. Gateways start before the outbox tests, because their ports go into the
 * settings an outbox is built from. They are shared between tests, so a test that counts requests
 * first empties the record. Back-offs pass by advancing the harness's clock, not by waiting.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beijingTime } from '../src/http';
import { ConfigError, loadConfig } from '../src/config';
import { SMS_KINDS, createOutbox, retryDelayMs, smsText, templateSetting } from '../src/outbox';
import { reminderSms } from '../src/watch';
import type { Harness } from './helpers';
import { describeOnDatabases, testSettings } from './helpers';

// Each provider's real SDK talks to a loopback gateway standing in for its cloud. The gateway checks
// what the cloud acts on (the action, the template id, the parameters, the number in its +86 form) and
// answers as the cloud does; it does not check the requests' signatures, which only the real service can.

const ALERT_DUE = '2024-01-31T00:00:00.000Z';

/**
 * The two errors part ways in the outbox: throttling leaves a message queued for another attempt,
 * failure ends it after one.
 */
type Reply = 'success' | 'throttling' | 'failure';

/**
 * One request reduced to a shape common to both providers, so a single expectation serves both.
 * The parameters stay unknown because one cloud takes an object and the other an array.
 */
interface Received {
  readonly action: string | undefined;
  readonly template: string | undefined;
  readonly params: unknown;
  readonly phone: unknown;
}

interface Cloud {
  readonly provider: 'aliyun' | 'tencent';
  read(request: IncomingMessage, body: string): Received;
  answer(reply: Reply): unknown;
  /** The reminder's parameters as the cloud receives them. */
  readonly params: (token: string) => unknown;
  /**
   * The code expected within the row's last_error; success has none, so the type leaves it out.
   */
  readonly errorCode: Record<Exclude<Reply, 'success'>, string>;
}

const alibaba: Cloud = {
  provider: 'aliyun',
  // The fields travel in the query string here, so the body is ignored.
  read(request) {
    // A server sees just the path and query in request.url, and URL needs a base to parse that;
    // the host given has no effect on the result.
    const query = new URL(request.url ?? '/', 'http://gateway').searchParams;
    return {
      action: request.headers['x-acs-action'] as string | undefined,
      template: query.get('TemplateCode') ?? undefined,
      params: JSON.parse(query.get('TemplateParam') ?? 'null') as unknown,
      phone: query.get('PhoneNumbers'),
    };
  },
  answer: (reply) =>
    ({
      success: { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'r' },
      throttling: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'r' },
      failure: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'r' },
    })[reply],
  // Parameters are named and all strings: the 30 days passed to reminderSms arrive as '30'.
  params: (token) => ({ days: '30', time: beijingTime(ALERT_DUE), token }),
  errorCode: { throttling: 'isv.BUSINESS_LIMIT_CONTROL', failure: 'isv.MOBILE_NUMBER_ILLEGAL' },
};

// Tencent throttles with an error for the whole request and refuses a number in its status.
const tencent: Cloud = {
  provider: 'tencent',
  // Here the fields travel as JSON in the body, with the action still in a header.
  read(request, body) {
    const sent = JSON.parse(body) as Record<string, unknown>;
    return {
      action: request.headers['x-tc-action'] as string | undefined,
      template: sent.TemplateId as string | undefined,
      params: sent.TemplateParamSet,
      phone: (sent.PhoneNumberSet as unknown[] | undefined)?.join(','),
    };
  },
  answer: (reply) => ({
    Response:
      reply === 'throttling'
        ? { Error: { Code: 'RequestLimitExceeded', Message: '请求的次数超过了频率限制。' }, RequestId: 'r' }
        : {
            SendStatusSet: [
              reply === 'success'
                ? { Code: 'Ok', Message: 'send success', PhoneNumber: '+8613900001111', Fee: 1 }
                : { Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: '手机号格式错误' },
            ],
            RequestId: 'r',
          },
  }),
  // Parameters are matched by position, so the order of days, time and token matters.
  params: (token) => ['30', beijingTime(ALERT_DUE), token],
  errorCode: { throttling: 'RequestLimitExceeded', failure: 'InvalidParameterValue.IncorrectPhoneNumber' },
};

class Gateway {
  reply: Reply = 'success';
  /**
   * Filled in order of arrival. The array itself is readonly, so tests clear it by setting its
   * length to 0.
   */
  readonly received: Received[] = [];
  private readonly server: Server;

  constructor(private readonly cloud: Cloud) {
    this.server = createServer((request, response) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        // Recorded before the answer goes out, so a request is already listed by the time its
        // sender has a response.
        this.received.push(cloud.read(request, body));
        response.setHeader('content-type', 'application/json');
        // The reply is read per request, so a test can change it between two deliveries without
        // restarting the gateway.
        response.end(JSON.stringify(cloud.answer(this.reply)));
      });
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free port, which is why the address is known only after
    // listening starts.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Gives each kind its own template id, such as T-silence_reminder, so a text sent with another
 * kind's template would fail the comparison.
 */
const templates = Object.fromEntries(SMS_KINDS.map((kind) => [templateSetting(kind), `T-${kind}`]));

/**
 * A complete set of settings for either provider; tests of missing settings filter names out of
 * it.
 */
function providerEnv(provider: Cloud['provider'], endpoint: string) {
  return {
    SMS_PROVIDER: provider,
    SMS_KEY_ID: 'key-id',
    SMS_KEY_SECRET: 'key-secret',
    SMS_SIGN_NAME: 'Lumaren',
    SMS_SDK_APP_ID: '1400000000',
    SMS_ENDPOINT: endpoint,
    ...templates,
  };
}

describe('SMS provider settings', () => {
  // The last column is what the error must name. Alibaba Cloud does without SMS_SDK_APP_ID, so
  // leaving it unset goes unmentioned, while Tencent needs it. The Tencent row also fixes the
  // order of names: the secret comes first although it is listed second among those unset.
  it.each([
    ['aliyun', ['SMS_SDK_APP_ID', templateSetting('all_clear')], [templateSetting('all_clear')]],
    ['tencent', ['SMS_SDK_APP_ID', 'SMS_KEY_SECRET'], ['SMS_KEY_SECRET', 'SMS_SDK_APP_ID']],
  ])('%s without %j names %j at start-up', (provider, unset, named) => {
    const env = Object.fromEntries(
      Object.entries(providerEnv(provider as Cloud['provider'], 'http://gw')).filter(
        ([name]) => !unset.includes(name),
      ),
    );
    expect(() => loadConfig(env)).toThrow(
      new ConfigError(`SMS_PROVIDER=${provider} needs ${named.join(', ')}`),
    );
  });
});

/**
 * Two clouds by three replies make six cases. Each carries the Cloud object itself, which later
 * serves as the key into the gateway maps.
 */
const cases = [alibaba, tencent].flatMap((cloud) =>
  (['success', 'throttling', 'failure'] as const).map((reply) => [cloud.provider, reply, cloud] as const),
);

describeOnDatabases('SMS providers', (h) => {
  const gateways = new Map<Cloud, Gateway>();
  const endpoints = new Map<Cloud, string>();

  beforeAll(async () => {
    for (const cloud of [alibaba, tencent]) {
      const gateway = new Gateway(cloud);
      gateways.set(cloud, gateway);
      endpoints.set(cloud, await gateway.start());
    }
  });
  afterAll(async () => {
    for (const gateway of gateways.values()) await gateway.stop();
  });

  // Passes the settings through loadConfig, so the outbox gets what a real start-up would parse.
  // Call it after beforeAll has filled the endpoints.
  function outboxFor(harness: Harness, cloud: Cloud) {
    const { sms } = loadConfig(providerEnv(cloud.provider, endpoints.get(cloud) ?? '')).settings;
    const settings = testSettings(harness.dataDir, { sms });
    return createOutbox({ db: harness.database.db, clock: harness.clock, settings });
  }

  const row = (id: string) =>
    h().database.db.selectFrom('outbox_messages').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it.each(cases)('%s answering %s: the outbox follows its retry rules', async (_name, reply, cloud) => {
    const gateway = gateways.get(cloud) as Gateway;
    gateway.received.length = 0;
    gateway.reply = reply;
    const outbox = outboxFor(h(), cloud);
    // Distinct for each case, so parameters from another case's message cannot match.
    const token = `tok-${cloud.provider}-${reply}`;
    const sms = reminderSms(30, ALERT_DUE, { url: `https://lumaren.example/alive/${token}`, token });
    const id = await outbox.enqueue(h().database.db, {
      channel: 'sms',
      recipient: '139 0000 1111',
      sms,
      purpose: 'silence_reminder',
    });
    await outbox.deliverDue();

    // Exactly one request is expected, with the spaced number 139 0000 1111 sent as
    // +8613900001111.
    expect(gateway.received).toEqual([
      {
        action: 'SendSms',
        template: 'T-silence_reminder',
        params: cloud.params(token),
        phone: '+8613900001111',
      },
    ]);
    const after = await row(id);
    if (reply === 'success') {
      // Like the body, the parameters hold the check-in token, and go once the text is out.
      expect(after).toMatchObject({
        status: 'sent',
        attempts: 1,
        body: '',
        sms_params: null,
        outbox_file: null,
      });
      // Ends the success case here and narrows reply to the two errors, which errorCode can be
      // indexed by.
      return;
    }
    expect(after.last_error).toContain(cloud.errorCode[reply]);
    // The text is kept while unsent, unlike the blank body of a sent message.
    expect(after.body).toBe(sms.text);
    if (reply === 'failure') {
      expect(after).toMatchObject({ status: 'failed', attempts: 1 });
    } else {
      expect(after).toMatchObject({ status: 'queued', attempts: 1 });
      gateway.reply = 'success';
      // Retried after the outbox's back-off, not before.
      await outbox.deliverDue();
      // The clock has not moved since the throttled attempt, so the delivery just made must have
      // sent nothing, though the gateway would now accept it.
      expect(gateway.received).toHaveLength(1);
      h().clock.advance(retryDelayMs(1));
      await outbox.deliverDue();
      expect(gateway.received).toHaveLength(2);
      expect(await row(id)).toMatchObject({ status: 'sent', attempts: 2 });
    }
    // Going past the next back-off shows that both outcomes are final: a failure stays at one
    // request, and a throttled text at two, the refused one and the accepted one.
    h().clock.advance(retryDelayMs(2));
    await outbox.deliverDue();
    expect(gateway.received.length).toBe(reply === 'failure' ? 1 : 2);
  });

  it('writes to a file, and says so at start, a later kind whose template is not set', async () => {
    const gateway = gateways.get(alibaba) as Gateway;
    gateway.received.length = 0;
    const env = Object.entries(providerEnv('aliyun', endpoints.get(alibaba) ?? ''));
    // Unlike all_clear, whose absence stops loadConfig, this kind may lack a template, and the
    // outbox falls back to files.
    const unset = templateSetting('reset_undone');
    const { sms } = loadConfig(Object.fromEntries(env.filter(([name]) => name !== unset))).settings;
    const warnings: string[] = [];
    const outbox = createOutbox({
      db: h().database.db,
      clock: h().clock,
      settings: testSettings(h().dataDir, { sms }),
      logger: { error: () => undefined, warn: (message) => warnings.push(message) },
    });
    // Checked before anything is queued, so the warning comes from createOutbox itself.
    expect(warnings).toEqual([
      'SMS_TEMPLATE_RESET_UNDONE is not set: reset_undone texts are written to files, not sent',
    ]);
    const id = await outbox.enqueue(h().database.db, {
      channel: 'sms',
      recipient: '139 0000 2222',
      sms: smsText('reset_undone', {}, '【Lumaren】密码已恢复。'),
      purpose: 'reset_undone',
    });
    await outbox.deliverDue();
    // The message still counts as sent: its row names the written file, and the gateway hears
    // nothing.
    expect(gateway.received).toEqual([]);
    expect(await row(id)).toMatchObject({
      status: 'sent',
      outbox_file: expect.stringMatching(/sms-.*\.txt$/),
    });
  });

  // The warning depends on a contact being configured: with 400-800-1234 there is one message,
  // with null none.
  it.each([
    [
      '400-800-1234',
      [
        'SMS_TEMPLATE_DELIVERY_NOTICE_WITH_CONTACT is not set: delivery_notice texts go without SUPPORT_CONTACT',
      ],
    ],
    [null, []],
  ])('starts without the template that carries SUPPORT_CONTACT %p, saying %j', (supportContact, said) => {
    const env = Object.entries(providerEnv('aliyun', 'http://gw'));
    const unset = templateSetting('delivery_notice_with_contact');
    // Keeps the loaded review settings and overrides the contact alone, so the two rows differ in
    // nothing else.
    const { sms, review } = loadConfig(Object.fromEntries(env.filter(([name]) => name !== unset))).settings;
    const warnings: string[] = [];
    createOutbox({
      db: h().database.db,
      clock: h().clock,
      settings: testSettings(h().dataDir, { sms, review: { ...review, supportContact } }),
      logger: { error: () => undefined, warn: (message) => warnings.push(message) },
    });
    expect(warnings).toEqual(said);
  });

  // The number used has a landline's 010 area code. It can be queued, and the refusal comes at
  // delivery, marking the row failed at once instead of leaving it for a retry.
  it('refuses for good, without asking the gateway, a phone that is no mainland mobile', async () => {
    const gateway = gateways.get(tencent) as Gateway;
    gateway.received.length = 0;
    const outbox = outboxFor(h(), tencent);
    const id = await outbox.enqueue(h().database.db, {
      channel: 'sms',
      recipient: '010 6552 9988',
      sms: reminderSms(30, ALERT_DUE, { url: 'https://lumaren.example/alive/t', token: 't' }),
      purpose: 'silence_reminder',
    });
    await outbox.deliverDue();
    expect(await row(id)).toMatchObject({ status: 'failed', last_error: 'not a mainland mobile number' });
    expect(gateway.received).toHaveLength(0);
  });
});
