/*
 * Tests delivery to the outside: mail through a real SMTP server on this machine, and pushes
 * through a scripted client in place of the push service. Delivery may finish after the call that
 * caused it has answered, so the mail tests poll until something arrives, and the push tests wait
 * for pushesSettled before they look. Tokens reported as no longer registered must disappear from
 * the database, either from the ticket at sending or from a receipt fetched later. Failures
 * outside must never fail the call itself.
 */
import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

import {
  checkPushReceipts,
  pushesSettled,
  setPushClient,
  type PushClient,
  type PushDelivery,
  type PushReceipt,
  type PushTicket,
} from '../src/delivery';
import { sendPush } from '../src/outbox';
import { startTestServer, type TestServer } from './harness';

/**
 * The sender and recipients come from the SMTP envelope, while raw holds the whole message with
 * its headers.
 */
type Received = { from: string; to: string[]; raw: string };

/** A local SMTP server that keeps what it is sent. */
async function startSmtp(): Promise<{
  port: number;
  mails: Received[];
  close: () => Promise<void>;
}> {
  const mails: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (c: string) => (raw += c));
      stream.on('end', () => {
        // The mail is recorded before done() accepts it, so the sender never sees a success for a
        // mail missing from the list. An empty sender in the envelope becomes an empty string.
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // Port 0 was requested, so the real port is known only once the server is listening.
  const port = (server.server.address() as AddressInfo).port;
  return { port, mails, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Polls every 20 ms until the getter returns something other than undefined; null or false would
 * count as a result. The getter runs at least once, and the deadline is checked only after a miss.
 */
async function until<T>(get: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('e-mail through SMTP_URL', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let s: TestServer;
  beforeAll(async () => {
    smtp = await startSmtp();
    s = await startTestServer({
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      MAIL_FROM: 'Ridge Test <mail@ridge.test>',
    });
  });
  afterAll(async () => {
    await s.close();
    await smtp.close();
  });

  test('a reset link is sent to the relay and still recorded in the test outbox', async () => {
    const r = await s.call('POST', '/auth/forgot-password', {
      body: { email: 'pieter@ridgeback.example' },
    });
    expect(r.status).toBe(200);
    const mail = await until(() =>
      smtp.mails.find((m) => m.to.includes('pieter@ridgeback.example')),
    );
    expect(mail.from).toBe('mail@ridge.test');
    expect(mail.raw).toMatch(/^Subject: Reset your Halvex password$/m);
    expect(mail.raw).toMatch(/^From: Ridge Test <mail@ridge\.test>$/m);
    const recorded = await s.outbox({ to: 'pieter@ridgeback.example', kind: 'reset_password' });
    expect(recorded).toHaveLength(1);
    // The link in the mail is the one in the outbox (quoted-printable may wrap long lines).
    const token = new URL(recorded[0].link as string).searchParams.get('token') as string;
    // Undoes the quoted-printable encoding as far as needed: "ab=" followed by a line break and
    // "cd" becomes "abcd", and "=3D" becomes "=". Otherwise a token split over two lines would not
    // be found.
    expect(mail.raw.replace(/=\r?\n/g, '').replace(/=3D/g, '=')).toContain(token);
  });

  test('a relay that cannot be reached never fails the call, and the log keeps the link out', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The test counts on nothing listening at this port, so the connection fails quickly.
    const down = await startTestServer({ SMTP_URL: 'smtp://127.0.0.1:9' });
    try {
      const r = await down.call('POST', '/auth/forgot-password', {
        body: { email: 'pieter@ridgeback.example' },
      });
      expect(r.status).toBe(200);
      // Before the first log entry the optional chaining yields undefined, which keeps the polling
      // going.
      const line = await until(() => logged.mock.calls[0]?.join(' '));
      expect(line).toContain('e-mail "reset_password" not delivered');
      expect(line).not.toMatch(/token=|reset-password/);
    } finally {
      // The spy is restored even when an assertion fails, or later tests would lose their error
      // output.
      logged.mockRestore();
      await down.close();
    }
  });
});

describe('pushes through the push service', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ PUSH_DELIVERY: '1' });
  });
  afterAll(() => s.close());

  /** Stands in for the push service: chunks of two, scripted tickets and receipts. */
  function fakeService(opts: {
    goneAtSend: string[];
    goneAtReceipt: string[];
    failChunk?: number;
  }) {
    const sent: PushDelivery[][] = [];
    const asked: string[][] = [];
    const client: PushClient = {
      chunkPushNotifications: (m) =>
        Array.from({ length: Math.ceil(m.length / 2) }, (_, i) => m.slice(i * 2, i * 2 + 2)),
      sendPushNotificationsAsync: async (chunk) => {
        // The chunk is recorded before the failure is raised, so a refused chunk still shows in
        // sent. The count begins at 1, so failChunk 1 means the first chunk.
        sent.push(chunk);
        if (opts.failChunk === sent.length) throw new Error('push service down');
        // Gives one ticket per message, in the same order. The ticket id contains the token, which
        // lets the receipt step below recover the token by stripping the prefix.
        return chunk.map((m): PushTicket =>
          opts.goneAtSend.includes(m.to)
            ? {
                status: 'error',
                message: 'not registered',
                details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
              }
            : { status: 'ok', id: `ticket-${m.to}` },
        );
      },
      chunkPushNotificationReceiptIds: (ids) =>
        Array.from({ length: Math.ceil(ids.length / 3) }, (_, i) => ids.slice(i * 3, i * 3 + 3)),
      getPushNotificationReceiptsAsync: async (ids) => {
        asked.push(ids);
        const out: Record<string, PushReceipt> = {};
        for (const id of ids) {
          const token = id.replace(/^ticket-/, '');
          out[id] = opts.goneAtReceipt.includes(token)
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok' };
        }
        return out;
      },
    };
    return { client, sent, asked };
  }

  // Writes straight to the table, which also allows planting a malformed token.
  async function register(userId: number, tokens: string[]): Promise<void> {
    const now = new Date().toISOString();
    for (const t of tokens)
      await s.app.ctx.sql.run(
        'INSERT INTO push_tokens (token, user_id, created_at, updated_at) VALUES (?, ?, ?, ?)',
        [t, userId, now, now],
      );
  }

  const tokensOf = async (userId: number) =>
    (
      await s.app.ctx.sql.all<{ token: string }>(
        'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY token',
        [userId],
      )
    ).map((r) => r.token);

  test('sends in chunks, drops tokens the service no longer knows, at sending and by receipt', async () => {
    const user = s.ids['user.manager'];
    const t = (n: string) => `ExponentPushToken[${n}]`;
    await register(user, [
      t('a'),
      t('b'),
      t('gone-now'),
      t('c'),
      t('gone-later'),
      'not-a-push-token',
    ]);
    const fake = fakeService({ goneAtSend: [t('gone-now')], goneAtReceipt: [t('gone-later')] });
    // The client is set for this database handle and has to be in place before the push is sent.
    setPushClient(s.app.ctx.sql, fake.client);

    // Not waited for, as most callers do: settling still covers it.
    void sendPush(s.app.ctx, { toUserIds: [user], type: 'panic_alert', title: 'T', body: 'B' });
    await pushesSettled(s.app.ctx.sql);

    // Five push tokens in chunks of two; the malformed one is never sent.
    expect(fake.sent.map((c) => c.length)).toEqual([2, 2, 1]);
    expect(fake.sent.flat().map((m) => m.to)).not.toContain('not-a-push-token');
    expect(fake.sent[0][0]).toMatchObject({
      title: 'T',
      body: 'B',
      data: { type: 'panic_alert' },
      sound: 'default',
      channelId: 'default',
    });
    expect(await tokensOf(user)).not.toContain(t('gone-now'));
    // This token received a normal ticket, so nothing is known against it until its receipt is
    // read.
    expect(await tokensOf(user)).toContain(t('gone-later'));

    await checkPushReceipts(s.app.ctx.sql, s.settings);
    // Five pushes were sent and one ticket was an error without an id, which leaves four receipts
    // to ask for, in chunks of three and one.
    expect(fake.asked.map((ids) => ids.length)).toEqual([3, 1]);
    // The malformed token is skipped when sending but not deleted, so it remains in the table.
    expect(await tokensOf(user)).toEqual([t('a'), t('b'), t('c'), 'not-a-push-token'].sort());

    // Receipts once read are not asked for again.
    await checkPushReceipts(s.app.ctx.sql, s.settings);
    expect(fake.asked).toHaveLength(2);
  });

  test('a chunk the service refuses costs only that chunk, and the call still succeeds', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const user = s.ids['user.owner'];
    const t = (n: string) => `ExponentPushToken[owner-${n}]`;
    await register(user, [t('1'), t('2'), t('3')]);
    // Three tokens make chunks of two and one. The first is refused, and the second must still be
    // sent.
    const fake = fakeService({ goneAtSend: [], goneAtReceipt: [], failChunk: 1 });
    setPushClient(s.app.ctx.sql, fake.client);
    await sendPush(s.app.ctx, { toUserIds: [user], type: 'x', title: 'T', body: 'B' });
    await pushesSettled(s.app.ctx.sql);
    expect(fake.sent.map((c) => c.length)).toEqual([2, 1]);
    // A refused chunk says nothing about its tokens, so all three have to stay registered.
    expect(await tokensOf(user)).toEqual([t('1'), t('2'), t('3')]);
    expect(logged).toHaveBeenCalledWith('push delivery failed:', 'push service down');
    logged.mockRestore();
  });
});
