/*
 * Checks how scanned devices are paired with tagged assets, and how a machine's usage is started,
 * stopped and restored through the store and the queue of unsent actions. The matching tests call
 * plain functions on literal data; the others run against a faked API and compare what was sent
 * with what was kept. Before each test the queue is reset and a user is signed in. A test may
 * replace a route's answer midway, which is how a lost connection becomes a service that answers.
 */
import type { ScannedDevice } from '../platform/ble';
import {
  machineCandidates,
  machineSubtitle,
  matchMachine,
  restoreRunningMachine,
  startUsage,
  stopUsage,
} from './machine';
import type { FoundMachine } from './machine';
import { flush, resetForTests, takeRefusals, waitingActions } from './fieldQueue';
import { getJson, KEYS, setItem, setJson } from './store';
import { fakeApi, makeUser, seedSignIn } from '../test/fakes';

/**
 * The defaults make a valid candidate, so each test overrides only the field it is about.
 */
const asset = (over: Record<string, unknown>) => ({
  id: 1,
  name: 'Roller',
  assetType: 'machinery',
  tagId: 'AA:01',
  isActive: true,
  ...over,
});
/**
 * By default the address equals no tag used here and both names are null, so only an overridden
 * field can produce a match.
 */
const device = (over: Partial<ScannedDevice>): ScannedDevice => ({
  id: 'FF:FF',
  name: null,
  localName: null,
  rssi: -60,
  manufacturerData: null,
  ...over,
});

describe('machine matching', () => {
  const assets = [
    asset({ id: 1, tagId: 'AA:01' }),
    asset({ id: 2, tagId: null }),
    asset({ id: 3, tagId: 'AA:03', isActive: false }),
    asset({ id: 4, tagId: 'HX-TAG-4' }),
    asset({ id: 5, tagId: '' }),
    'junk',
  ];

  it('offers only tagged assets in service', () => {
    // Asset 2 has no tag, 3 is out of service, 5 has an empty tag, and 'junk' is read as an empty
    // record without an id.
    expect(machineCandidates(assets).map((a) => a.id)).toEqual([1, 4]);
    expect(machineCandidates({ list: assets })).toEqual([]);
  });

  it('matches by the device address or its advertised name', () => {
    const c = machineCandidates(assets);
    expect(matchMachine(c, device({ id: 'AA:01' }))?.id).toBe(1);
    expect(matchMachine(c, device({ name: 'HX-TAG-4' }))?.id).toBe(4);
    expect(matchMachine(c, device({ localName: 'HX-TAG-4' }))?.id).toBe(4);
    // The address equals asset 3's tag, but that asset was already dropped from the candidates as
    // inactive.
    expect(matchMachine(c, device({ id: 'AA:03' }))).toBeNull();
    // matchMachine reads a missing tag as empty text, so it drops empty names first; otherwise a
    // nameless device could pair with an untagged asset.
    expect(matchMachine(c, device({ name: '' }))).toBeNull();
  });

  it('writes the signal after the type only when known and not zero', () => {
    const m = (rssi: number | null) => ({ ...asset({}), rssi }) as unknown as FoundMachine;
    expect(machineSubtitle(m(-61))).toBe('machinery · -61 dBm');
    // Zero is falsy, so it takes the same branch as null.
    expect(machineSubtitle(m(0))).toBe('machinery');
    expect(machineSubtitle(m(null))).toBe('machinery');
  });
});

// Field actions are sent only for the person signed in on the phone.
beforeEach(async () => {
  resetForTests();
  // This is the signed-in account; the 7 given to startUsage below is a different number and
  // travels as companyUserId.
  await seedSignIn({ user: makeUser({ userId: 3 }) });
});

describe('the running machine in the store', () => {
  const running = { id: 1, name: 'Roller', usageLogId: 80, startTime: '2026-03-04T06:00:00.000Z' };

  it('is written at start and removed at stop', async () => {
    const api = fakeApi()
      .on('POST', '/assets/1/usage/start', { status: 201, body: { id: 80 } })
      .on('POST', '/assets/usage/80/stop', { body: {} });
    const started = await startUsage(asset({}) as never, 7);
    expect(api.callsTo('POST', '/assets/1/usage/start')[0].body).toMatchObject({
      companyUserId: 7,
    });
    expect(await getJson(KEYS.activeAsset)).toEqual(started);
    expect(started).toMatchObject({ id: 1, name: 'Roller', usageLogId: 80 });
    await stopUsage(started);
    // The 80 in the path comes from the start's answer, and toEqual fails if the body carries more
    // than endTime.
    expect(api.callsTo('POST', '/assets/usage/80/stop')[0].body).toEqual({
      endTime: expect.any(String),
    });
    expect(await getJson(KEYS.activeAsset)).toBeNull();
  });

  // Only a definite answer forgets the machine: a 404, or a list where log 80 is missing, closed
  // or held by another person. In the unlisted case log 81 is open, but its id is not 80. A failed
  // connection or an answer of the wrong shape proves nothing, so the record stays.
  it.each([
    ['the log is still open', { body: [{ id: 80, endTime: null, companyUserId: 7 }] }, true],
    [
      'the open log is another person’s',
      { body: [{ id: 80, endTime: null, companyUserId: 8 }] },
      false,
    ],
    ['the service closed the log', { body: [{ id: 80, endTime: '2026-03-04T07:00:00Z' }] }, false],
    ['the log is not listed', { body: [{ id: 81, endTime: null }] }, false],
    ['the asset is gone', { status: 404, body: 'That asset does not exist.' }, false],
    ['the service cannot be reached', 'network' as const, true],
    ['the answer is not a list', { body: { logs: [] } }, true],
  ])('after a restart, when %s, it is restored: %p', async (_what, answer, restored) => {
    await setJson(KEYS.activeAsset, running);
    fakeApi().on('GET', '/assets/1/usage', answer);
    expect(await restoreRunningMachine(7)).toEqual(restored ? running : null);
    // The store is checked as well as the result, because the next restart reads only the store.
    expect(await getJson(KEYS.activeAsset)).toEqual(restored ? running : null);
  });

  it('forgets a stored record that is not a running machine', async () => {
    await setItem(KEYS.activeAsset, '{"name":"Roller"}');
    const api = fakeApi();
    expect(await restoreRunningMachine(7)).toBeNull();
    // Without an id and a usage log id the record is rejected before the service is asked.
    expect(api.calls).toHaveLength(0);
    expect(await getJson(KEYS.activeAsset)).toBeNull();
  });
});

describe('a machine started and stopped without a connection', () => {
  it('runs on the phone at once, and is sent in order with the start’s id when the service answers', async () => {
    const api = fakeApi()
      .on('POST', '/assets/1/usage/start', 'network')
      .on('POST', '/assets/usage/80/stop', 'network');
    const started = await startUsage(asset({}) as never, 7);
    expect(started).toMatchObject({
      id: 1,
      usageLogId: expect.stringMatching(/^queued:/),
      kept: true,
    });
    expect(await getJson(KEYS.activeAsset)).toEqual(started);
    // Still running after a restart, without asking the service about a log it does not know yet.
    resetForTests();
    // The record comes back unchanged because waitingActions still lists its key, so the queued
    // start has to survive the reset.
    expect(await restoreRunningMachine(7)).toEqual(started);
    expect(api.callsTo('GET', '/assets/1/usage')).toHaveLength(0);

    // False means the stop was kept, not taken. The start has no answered id yet, so the stop's
    // path holds {ref} and names the start's key instead.
    expect(await stopUsage(started)).toBe(false);
    expect(await getJson(KEYS.activeAsset)).toBeNull();
    expect((await waitingActions()).map((a) => a.kind)).toEqual(['machine_start', 'machine_stop']);

    api
      .on('POST', '/assets/1/usage/start', { status: 201, body: { id: 80 } })
      .on('POST', '/assets/usage/80/stop', { body: {} });
    // The second argument is a clock reading one hour ahead, 3600000 ms.
    await flush(undefined, () => Date.now() + 3600000);
    expect(await waitingActions()).toEqual([]);
    const starts = api.callsTo('POST', '/assets/1/usage/start');
    const stops = api.callsTo('POST', '/assets/usage/80/stop');
    // The stop waited behind its start: sent once, to the id the start got.
    expect(stops).toHaveLength(1);
    // Every send of one action carries that action's own key.
    expect(new Set(starts.map((c) => c.headers['Idempotency-Key'])).size).toBe(1);
    // Start and stop need different keys, or one could be taken for a repeat of the other.
    expect(starts[0].headers['Idempotency-Key']).not.toBe(stops[0].headers['Idempotency-Key']);
    // The last send still carries the time the machine was started on the phone, not the time of
    // the flush.
    expect(starts.at(-1)?.body).toMatchObject({ companyUserId: 7, startTime: started.startTime });
  });

  it('a start answered later is restored with its real id; one refused later is forgotten', async () => {
    const api = fakeApi().on('POST', '/assets/1/usage/start', 'network');
    await startUsage(asset({}) as never, 7);
    // The usage route is needed now: once the queued id becomes 80, the restore checks it against
    // the asset's logs.
    api
      .on('POST', '/assets/1/usage/start', { status: 201, body: { id: 80 } })
      .on('GET', '/assets/1/usage', { body: [{ id: 80, endTime: null, companyUserId: 7 }] });
    await flush(undefined, () => Date.now() + 3600000);
    expect(await restoreRunningMachine(7)).toMatchObject({ id: 1, usageLogId: 80 });
    // The real id is also written back, so the next restore no longer depends on the queue.
    expect(await getJson(KEYS.activeAsset)).toMatchObject({ usageLogId: 80 });

    api.on('POST', '/assets/2/usage/start', 'network');
    await startUsage(asset({ id: 2 }) as never, 7);
    api.on('POST', '/assets/2/usage/start', { status: 409, body: 'This asset is not in service.' });
    await flush(undefined, () => Date.now() + 3600000);
    // After the refusal the key has neither an answered id nor a waiting action, so settleQueued
    // gives null and the record is removed.
    expect(await restoreRunningMachine(7)).toBeNull();
    expect(await getJson(KEYS.activeAsset)).toBeNull();
    // startUsage had already returned when the refusal came, so it is collected here instead of
    // being thrown.
    expect((await takeRefusals()).map((r) => r.kind)).toEqual(['machine_start']);
  });

  it('a refusal of a start is thrown as today and nothing is kept', async () => {
    fakeApi().on('POST', '/assets/1/usage/start', {
      status: 409,
      body: 'This asset is not in service.',
    });
    // The rejection leaves startUsage before it builds a record, so the store is not written.
    await expect(startUsage(asset({}) as never, 7)).rejects.toMatchObject({ status: 409 });
    expect(await waitingActions()).toEqual([]);
    expect(await getJson(KEYS.activeAsset)).toBeNull();
  });
});
