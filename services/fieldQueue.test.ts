/*
 * Runs the queue of field actions against a fake service, a clock and network the tests can steer,
 * and the stored queue, following actions from enqueue through flush to the recorded calls.
 * Replies are set before a flush, and what was sent, what still waits and what was refused are
 * read after it. A time passed to flush stands in for waiting out the pause after a failed send.
 * The queue holds state both in memory and in the store, so the tests reset the memory to act out
 * a restart and change the signed-in user to act out a handover.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { waitFor } from '@testing-library/react-native';

import { fakeApi, makeUser, seedSignIn } from '../test/fakes';
import {
  BACKOFF_FIRST_MS,
  backoffMs,
  clockJumped,
  enqueue,
  flush,
  resetForTests,
  sendOrKeep,
  setPhotoForm,
  waitingCount,
  startSender,
  takeRefusals,
  waitingActions,
} from './fieldQueue';
import { getItem, KEYS, removeItem, removeToken, setItem } from './store';

jest.mock('../platform/clock');
/**
 * Takes the handle the fake clock exposes beside its functions. Changing its fields during a test
 * changes the time that queued actions are stamped with.
 */
const { clockFake } =
  jest.requireMock<typeof import('../platform/__mocks__/clock')>('../platform/clock');
const { networkFake } =
  jest.requireMock<typeof import('../platform/__mocks__/network')>('../platform/network');
const files = jest.requireMock<typeof import('../platform/__mocks__/files')>('../platform/files');

// Clears what the queue holds in memory, puts the clock back on real time because one test below
// freezes it, and signs in person 7, whose id and token the ownership checks rely on.
beforeEach(async () => {
  resetForTests();
  Object.assign(clockFake, { useReal: true, runId: 'run-1' });
  await seedSignIn({ token: 'token-7', user: makeUser({ userId: 7 }) });
});

/**
 * The number in the body marks each action, so the order of the recorded calls can be read back
 * from their bodies.
 */
const movement = (n: number) => ({
  kind: 'movement' as const,
  method: 'POST' as const,
  path: '/sitemovements',
  body: { n },
});

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('field queue', () => {
  // Four actions wait and the connection is down, so the first flush tries action 1 and stops
  // there, which keeps the order. The second flush is told a time one first pause later and sends
  // 1 again, then 2, 3 and 4. That makes five calls with four different keys: the repeated call
  // carries the key of the first, which lets a service recognise it as the same action.
  it('sends what waits first to last, each with a key of its own, and the same key again on a resend', async () => {
    const api = fakeApi().on('POST', '/sitemovements', 'network');
    for (let n = 1; n <= 4; n++) await enqueue(movement(n));
    await flush();
    const firstTry = api.callsTo('POST', '/sitemovements');
    expect(firstTry).toHaveLength(1);
    api.on('POST', '/sitemovements', { status: 201, body: { id: 1 } });
    await flush(undefined, () => Date.now() + BACKOFF_FIRST_MS);
    const calls = api.callsTo('POST', '/sitemovements');
    expect(calls.map((c) => (c.body as { n: number }).n)).toEqual([1, 1, 2, 3, 4]);
    const keys = calls.map((c) => c.headers['Idempotency-Key']);
    expect(keys.every((k) => UUID.test(k))).toBe(true);
    expect(keys[0]).toBe(keys[1]);
    expect(new Set(keys).size).toBe(4);
    expect(await waitingActions()).toEqual([]);
  });

  it('waits longer after each failed send, and a 5xx or a time-out waits like no connection', async () => {
    // The pause doubles from 5 seconds with each failed attempt and is capped at 300 seconds:
    // attempt 4 gives 5000 × 8 = 40000, while attempt 20 stays at 300000.
    expect([1, 2, 3, 4, 20].map(backoffMs)).toEqual([5000, 10000, 20000, 40000, 300000]);
    const t0 = 1_000_000;
    // Replies given with once are used up first, in order, before the standing one. So the sends
    // see a 503, then a time-out, then success.
    const api = fakeApi().once('POST', '/sitemovements', { status: 503, body: 'busy' });
    api.once('POST', '/sitemovements', 'timeout');
    api.on('POST', '/sitemovements', { status: 201, body: { id: 9 } });
    await enqueue(movement(1));
    await flush(undefined, () => t0);
    expect((await waitingActions())[0]).toMatchObject({ attempts: 1, notBefore: t0 + 5000 });
    // One millisecond before the pause ends nothing is sent, and at its exact end the action goes.
    // The next pause counts from the failed retry, not from the first try: t0 + 5000 + 10000 = t0
    // + 15000.
    await flush(undefined, () => t0 + 4999);
    expect(api.calls).toHaveLength(1);
    await flush(undefined, () => t0 + 5000);
    expect((await waitingActions())[0]).toMatchObject({ attempts: 2, notBefore: t0 + 15000 });
    await flush(undefined, () => t0 + 14999);
    expect(api.calls).toHaveLength(2);
    await flush(undefined, () => t0 + 15000);
    expect(api.calls).toHaveLength(3);
    expect(await waitingActions()).toEqual([]);
  });

  it('drops a refused action once with its text, and what depended on it; nothing else is lost', async () => {
    const api = fakeApi()
      .on('POST', '/timelogs', { status: 409, body: 'You are already clocked in.' })
      .on('POST', '/sitemovements', { status: 201, body: { id: 5 } });
    const clockIn = await enqueue({
      kind: 'clock_in',
      method: 'POST',
      path: '/timelogs',
      body: {},
    });
    // The clock-out names the clock-in by its key, since no service id exists yet. When the
    // clock-in is refused there will never be one, so the clock-out is dropped without a call and
    // gets a refusal text of its own. The movement names nothing and is still sent.
    await enqueue({
      kind: 'clock_out',
      method: 'PUT',
      path: '/timelogs/{ref}',
      ref: clockIn.key,
      body: { status: 'completed' },
    });
    await enqueue(movement(1));
    await flush();
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /timelogs',
      'POST /sitemovements',
    ]);
    const refusals = await takeRefusals();
    expect(refusals.map((r) => [r.kind, r.message])).toEqual([
      ['clock_in', 'You are already clocked in.'],
      ['clock_out', 'It belonged to an action the service refused.'],
    ]);
    // Taking the refusals also clears them, so a screen that asks again does not show the same
    // text twice.
    expect(await takeRefusals()).toEqual([]);
    expect(await waitingActions()).toEqual([]);
  });

  // The answer's id, 77, replaces {ref} in the waiting clock-out before it is sent. This depends
  // on the clock-in being answered first, within the same flush here.
  it("fills a later action's path with the id the service answered to the earlier one", async () => {
    const api = fakeApi()
      .on('POST', '/timelogs', { status: 201, body: { id: 77 } })
      .on('PUT', '/timelogs/77', { body: { id: 77 } });
    const clockIn = await enqueue({
      kind: 'clock_in',
      method: 'POST',
      path: '/timelogs',
      body: {},
    });
    await enqueue({
      kind: 'clock_out',
      method: 'PUT',
      path: '/timelogs/{ref}',
      ref: clockIn.key,
      body: { status: 'completed' },
    });
    await flush();
    expect(api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /timelogs',
      'PUT /timelogs/77',
    ]);
  });

  it('loses nothing that joins the queue while an action is on its way', async () => {
    // Starts as a no-op and is replaced once the fake service is called. The zero timeout below
    // gives the flush time to reach that call; releasing earlier would leave the reply pending for
    // good.
    let release: () => void = () => undefined;
    const api = fakeApi().once(
      'POST',
      '/sitemovements',
      () => new Promise((r) => (release = () => r({ status: 201, body: { id: 1 } }))),
    );
    api.on('POST', '/sitemovements', { status: 201, body: { id: 2 } });
    await enqueue(movement(1));
    const sending = flush();
    await new Promise((r) => setTimeout(r, 0));
    // Joins while action 1 is still unanswered. Removing action 1 afterwards must therefore not
    // write back a list read before the send, or action 2 would vanish. The running flush picks up
    // action 2 as well.
    await enqueue(movement(2));
    release();
    await sending;
    expect(api.calls.map((c) => (c.body as { n: number }).n)).toEqual([1, 2]);
    expect(await waitingActions()).toEqual([]);
  });

  // An action belongs to the user id stored when it was queued. With person 8 stored the flush
  // skips it without dropping it, and it goes once person 7 is back.
  it("holds one person's actions while someone else is signed in on the phone", async () => {
    await setItem(KEYS.user, JSON.stringify({ userId: 7 }));
    const api = fakeApi().on('POST', '/sitemovements', { status: 201, body: { id: 1 } });
    await enqueue(movement(1));
    await setItem(KEYS.user, JSON.stringify({ userId: 8 }));
    await flush();
    expect(api.calls).toHaveLength(0);
    await setItem(KEYS.user, JSON.stringify({ userId: 7 }));
    await flush();
    expect(api.calls).toHaveLength(1);
    expect(await waitingActions()).toEqual([]);
  });

  it('keeps the queue across a restart of the app, in its own key', async () => {
    fakeApi().on('POST', '/sitemovements', 'network');
    for (let n = 1; n <= 3; n++) await enqueue(movement(n));
    // Forgets the copy in memory, as a restart would, so the actions below can come only from the
    // store.
    resetForTests();
    expect((await waitingActions()).map((a) => a.body)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(JSON.parse((await getItem(KEYS.fieldQueue)) ?? '{}').actions).toHaveLength(3);
  });

  it('reads a corrupt stored queue as empty and leaves the rest of the store as it was', async () => {
    await setItem(KEYS.unitSystem, 'imperial');
    // A cut-off text, actions that are not objects, and valid JSON of the wrong shape. After each,
    // a new action must still be accepted, so bad content cannot block the queue for good.
    for (const garbage of ['{"actions":', '{"actions":[1,2]}', '"text"', 'null', '[]']) {
      await setItem(KEYS.fieldQueue, garbage);
      resetForTests();
      expect(await waitingActions()).toEqual([]);
      await enqueue(movement(1));
      expect(await waitingActions()).toHaveLength(1);
    }
    expect(await getItem(KEYS.unitSystem)).toBe('imperial');
  });

  it('flags a wall clock set by hand between two actions, and sends the flag with the punch', async () => {
    // With no earlier reading there is nothing to compare, so the first action is not flagged.
    expect(clockJumped(null, { wallMs: 0, steadyMs: 0, runId: 'a' })).toBe(false);
    const at = (wallMs: number, steadyMs: number, runId = 'a') => ({ wallMs, steadyMs, runId });
    // Each row gives how far the wall clock and the steady clock moved, the run, and the expected
    // flag. What counts is the gap between the two: set back an hour is -3600000 against 60000 and
    // is flagged, while a drift of 120000 against 60000 is tolerated. Steady readings from
    // different runs are not compared.
    const cases: [string, number, number, string, boolean][] = [
      ['both clocks moved an hour', 3600000, 3600000, 'a', false],
      ['set back an hour', -3600000, 60000, 'a', true],
      ['set forward a day', 86400000, 60000, 'a', true],
      ['drifted a minute', 60000 + 60000, 60000, 'a', false],
      ['another run of the app', -3600000, 5, 'b', false],
    ];
    // The label sits in the compared value so that a failure names its case.
    for (const [label, wall, steady, run, jumped] of cases)
      expect([label, clockJumped(at(1e12, 5000), at(1e12 + wall, 5000 + steady, run))]).toEqual([
        label,
        jumped,
      ]);

    const api = fakeApi().on('POST', '/timelogs', 'network');
    clockFake.useReal = false;
    Object.assign(clockFake, { wallMs: Date.parse('2026-12-25T07:00:00Z'), steadyMs: 1000 });
    await enqueue(movement(1));
    // The wall clock goes back two hours while the steady clock advances one minute. The punch
    // keeps the phone's time as it reads and carries the flag beside it, leaving the judgement to
    // whoever reads the record.
    Object.assign(clockFake, { wallMs: Date.parse('2026-12-25T05:00:00Z'), steadyMs: 61000 });
    const punch = await enqueue({ kind: 'clock_in', method: 'POST', path: '/timelogs', body: {} });
    expect(punch).toMatchObject({ clockJumped: true, at: '2026-12-25T05:00:00.000Z' });
    api.on('POST', '/sitemovements', { status: 201, body: { id: 1 } });
    await flush();
    expect(api.callsTo('POST', '/timelogs')[0].body).toEqual({ clockJumped: true });
  });

  // Covers the three outcomes a screen must handle: sent with the service's answer, a thrown
  // refusal, and kept for later with sent false.
  it('answers a screen at once when the service answers, throws its refusal, and keeps the action when it cannot be reached', async () => {
    const api = fakeApi().on('POST', '/sitemovements', { status: 201, body: { id: 3 } });
    await expect(sendOrKeep(movement(1))).resolves.toMatchObject({ sent: true, answer: { id: 3 } });
    api.on('POST', '/sitemovements', { status: 400, body: 'Log a departure first.' });
    await expect(sendOrKeep(movement(2))).rejects.toMatchObject({ status: 400 });
    // Shown by the screen itself: never again as a refusal of the queue.
    expect(await takeRefusals()).toEqual([]);
    api.on('POST', '/sitemovements', 'network');
    await expect(sendOrKeep(movement(3))).resolves.toMatchObject({ sent: false });
    // Behind one that waits, a new action waits too, and both go in order on the next try.
    await expect(sendOrKeep(movement(4))).resolves.toMatchObject({ sent: false });
    expect((await waitingActions()).map((a) => a.body)).toEqual([{ n: 3 }, { n: 4 }]);
  });
});

describe('two people on one phone', () => {
  const signIn = (userId: number) =>
    seedSignIn({ token: `token-${userId}`, user: makeUser({ userId }) });
  async function signOut() {
    await removeToken();
    await removeItem(KEYS.user);
  }
  const bearer = (c: { headers: Record<string, string> }) => c.headers.Authorization;

  // Each flush is told a time an hour ahead, so no pause can explain an action staying behind;
  // ownership alone decides. Person 8's action goes past the two that wait, and person 7's later
  // go with person 7's token.
  it("a signed-out person's actions never hold back the next one's, and go when they sign in again", async () => {
    const api = fakeApi().on('POST', '/sitemovements', 'network');
    await enqueue(movement(1));
    await enqueue(movement(2));
    await flush();
    await signOut();
    api.reset();
    api.on('POST', '/sitemovements', { status: 201, body: { id: 1 } });
    await flush(undefined, () => Date.now() + 3600000);
    expect(api.calls).toHaveLength(0);

    await signIn(8);
    expect(await waitingActions()).toEqual([]);
    expect(waitingCount()).toBe(0);
    await expect(sendOrKeep(movement(3))).resolves.toMatchObject({ sent: true });
    await flush(undefined, () => Date.now() + 3600000);
    expect(api.calls.map((c) => [(c.body as { n: number }).n, bearer(c)])).toEqual([
      [3, 'Bearer token-8'],
    ]);

    await signIn(7);
    // The count is read without waiting for the store, so right after a change of person it is
    // still 0. Reading the waiting actions brings it up to 2.
    expect(waitingCount()).toBe(0);
    expect((await waitingActions()).map((a) => a.body)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(waitingCount()).toBe(2);
    await flush(undefined, () => Date.now() + 3600000);
    expect(api.calls.map((c) => [(c.body as { n: number }).n, bearer(c)])).toEqual([
      [3, 'Bearer token-8'],
      [1, 'Bearer token-7'],
      [2, 'Bearer token-7'],
    ]);
    expect(await waitingActions()).toEqual([]);
  });

  it('a refusal is shown to the person whose action it was, not to the next one', async () => {
    fakeApi().on('POST', '/sitemovements', { status: 400, body: 'Log an arrival first.' });
    await enqueue(movement(1));
    await flush();
    await signIn(8);
    expect(await takeRefusals()).toEqual([]);
    await signIn(7);
    expect((await takeRefusals()).map((r) => r.message)).toEqual(['Log an arrival first.']);
  });

  // The form is built after the action is picked and before it is sent, so the sign-in can change
  // in between. The photo still carries token-7, and the movement behind it, also person 7's, is
  // not sent under person 8.
  it("an action goes with its owner's token even when another person signs in while it is on its way", async () => {
    const api = fakeApi().on('POST', '/photoupload', { status: 201, body: {} });
    setPhotoForm(async () => {
      // Building the form takes a moment; meanwhile the phone changes hands.
      await signOut();
      await signIn(8);
      return new FormData();
    });
    await enqueue({
      kind: 'trip_photo',
      method: 'POST',
      path: '/photoupload',
      body: {},
      photo: { uri: 'file:///documents/kept-photos/a.jpg', fileName: 'a.jpg' },
    });
    await enqueue(movement(1));
    await flush();
    expect(api.calls.map((c) => `${c.path} ${bearer(c)}`)).toEqual(['/photoupload Bearer token-7']);
  });
});

describe('the sender', () => {
  it('sends at once when the connection returns, whatever pause the last failure left', async () => {
    const api = fakeApi().on('POST', '/sitemovements', 'network');
    await enqueue(movement(1));
    // A failure an hour from now: the pause it leaves outlasts the test and the sender's ticks.
    await flush(undefined, () => Date.now() + 3600000);
    api.on('POST', '/sitemovements', { status: 201, body: { id: 1 } });
    // Starting the sender does not override the pause: after a short wait there is still just the
    // one earlier call. The return of the connection does override it.
    const stop = startSender();
    const settled = () => new Promise((r) => setTimeout(r, 20));
    try {
      await settled();
      expect(api.calls).toHaveLength(1);
      // Losing the connection sends nothing.
      networkFake.connect(false);
      await settled();
      expect(api.calls).toHaveLength(1);
      networkFake.connect(true);
      await waitFor(() => expect(api.calls).toHaveLength(2), { timeout: 2000 });
      expect(await waitingActions()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the sender and its network listener do not live on
      // into later tests.
      stop();
    }
    expect(networkFake.listening()).toBe(0);
  });
});

describe("the app's copies of queued photos", () => {
  const KEPT = 'file:///documents/kept-photos/k-odometer.jpg';
  const photo = (over: object = {}) => ({
    kind: 'trip_photo' as const,
    method: 'POST' as const,
    path: '/photoupload',
    body: { vehicleId: 7, photoType: 'odometer' },
    photo: { uri: KEPT, fileName: 'odometer.jpg' },
    ...over,
  });
  // Whether the stored queue still named the file when it was removed.
  let storedAtRemoval: boolean[] = [];

  beforeEach(() => {
    files.resetFilesFake();
    storedAtRemoval = [];
    // Reads the stored queue at the moment of removal. The file may go only once the store no
    // longer names it; otherwise an app closed in between would restart with a queued photo whose
    // file is gone.
    files.removeKeptFile.mockImplementation(async (uri: string) => {
      storedAtRemoval.push(((await getItem(KEYS.fieldQueue)) ?? '').includes(uri));
      files.filesFake.removed.push(uri);
    });
    setPhotoForm(async (_a, fields) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      return form;
    });
  });

  // Each row gives the reply and the files that should be gone after one flush. A final answer,
  // good or bad, ends the need for the copy; a lost connection or a 5xx means a retry that still
  // needs it.
  it.each([
    ['answered', { status: 201, body: {} }, [KEPT]],
    ['refused for good', { status: 400, body: 'No such trip.' }, [KEPT]],
    ['not reached', 'network', []],
    ['a 5xx', { status: 503, body: 'busy' }, []],
  ] as const)(
    '%s: removed only then, after the queue without it is stored',
    async (_, reply, removed) => {
      fakeApi().on('POST', '/photoupload', reply);
      await enqueue(photo());
      await flush();
      expect(files.filesFake.removed).toEqual(removed);
      expect(storedAtRemoval.every((named) => !named)).toBe(true);
    },
  );

  it('kept across a restart while it waits, removed once it is answered', async () => {
    const api = fakeApi().on('POST', '/photoupload', 'network');
    await enqueue(photo());
    await flush();
    resetForTests();
    expect((await waitingActions())[0].photo?.uri).toBe(KEPT);
    expect(files.removeKeptFile).not.toHaveBeenCalled();
    api.on('POST', '/photoupload', { status: 201, body: {} });
    await flush(undefined, () => Date.now() + BACKOFF_FIRST_MS);
    expect(files.filesFake.removed).toEqual([KEPT]);
    expect(storedAtRemoval).toEqual([false]);
  });

  it('kept while the queue without it could not be written: removed once a write lands', async () => {
    const api = fakeApi().on('POST', '/photoupload', { status: 201, body: {} });
    // Queued before the failing write is set up, because queuing writes to the store too and would
    // use up the single failure.
    await enqueue(photo());
    // The store's own mock: one write fails, the next ones land.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('No room.'));
    await flush();
    // The stored queue still held it, so it went again with its key, and only then was removed.
    const keys = api.calls.map((c) => c.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    expect(files.filesFake.removed).toEqual([KEPT]);
    expect(storedAtRemoval).toEqual([false]);
  });

  it('removed when the trip it belonged to was refused', async () => {
    fakeApi().on('POST', '/triplogs', { status: 409, body: 'This vehicle is already on a trip.' });
    const start = await enqueue({
      kind: 'trip_start',
      method: 'POST',
      path: '/triplogs',
      body: {},
    });
    // Here the dependence is on a body field, tripLogId, instead of the path. The refused trip
    // takes the photo with it, and its file must go too, since nothing would remove it later.
    await enqueue(photo({ refFields: { tripLogId: start.key } }));
    await flush();
    expect(files.filesFake.removed).toEqual([KEPT]);
    expect(await waitingActions()).toEqual([]);
  });
});
