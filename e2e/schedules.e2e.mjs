// Schedules between two phones: a manager assigns two shifts, the staff member accepts one and
// declines the other with a reason, and each side sees the answers.
import { DEMO, DEMO_PASSWORD } from './demo.mjs';
import { expectEqual, test, waitFor } from './lib.mjs';
import { secondPhone } from './phones.mjs';
import { placeholder, press, shown, signInThroughUi, textOf, waitForPath } from './ui.mjs';

// A local wall-clock time `days` from now at `hour`:00, as the picker stand-in reads it.
function dayAt(days, hour) {
  const d = new Date(Date.now() + days * 86400000);
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(hour)}:00:00`;
}

// Read once: the picker is scripted when the journeys are loaded, which may be on another day
// than the moment the journey checks what it picked.
const PICKED = [dayAt(2, 8), dayAt(2, 16), dayAt(3, 18), dayAt(4, 2)];

async function assign(page, fullName) {
  await press(page, '+ Add schedule');
  await press(page, 'Waterfall Interchange Upgrade');
  await placeholder(page, 'Search staff...').fill(fullName.split(' ')[0].toLowerCase());
  const button = (name) => shown(page.getByRole('button', { name })).first();
  await shown(page.getByRole('radio', { name: fullName, exact: true }))
    .first()
    .click();
  await button(/^Shift start, /).click();
  await button(/^Shift end, /).click();
  await press(page, 'Assign shift');
  await textOf(page, '+ Add schedule').waitFor();
}

test(
  'a manager assigns shifts on one phone; the staff member accepts one and declines one on another',
  {
    sim: {
      picker: { dateTime: PICKED },
      push: { permission: 'granted' },
    },
  },
  async ({ page, context, baseUrl, api, outbox }) => {
    const who = await api.person({ fullName: 'Palesa Roster' });
    await signInThroughUi(page, DEMO.owner.identifier, DEMO_PASSWORD);
    await page.goto('/manage-schedules');
    await textOf(page, '+ Add schedule').waitFor({ timeout: 20000 });
    await assign(page, who.fullName);
    await assign(page, who.fullName);
    const cards = () => shown(page.getByText(who.fullName, { exact: true })).count();
    await waitFor(async () => (await cards()) === 2, 'both shifts on the manager’s list');
    const owner = (await api.login(DEMO.owner.identifier, DEMO_PASSWORD)).token;
    const theirs = async () =>
      (await api.call('GET', '/schedules', { token: owner })).body
        .filter((x) => x.companyUserId === who.userId)
        .sort((a, b) => a.shiftStart.localeCompare(b.shiftStart));
    const sent = await theirs();
    // The picked wall-clock times are the phone's (Johannesburg), not this runner's.
    const local = (text) => page.evaluate((t) => new Date(t).getTime(), text);
    expectEqual(
      sent.map((x) => [x.status, new Date(x.shiftStart).getTime(), new Date(x.shiftEnd).getTime()]),
      [
        ['pending', await local(PICKED[0]), await local(PICKED[1])],
        ['pending', await local(PICKED[2]), await local(PICKED[3])],
      ],
      'both shifts as picked, waiting for an answer',
    );
    await textOf(page, 'Waterfall Interchange Upgrade — Day').first().waitFor();

    const staff = await secondPhone(context, baseUrl);
    try {
      await signInThroughUi(staff.page, who.username, who.password);
      await waitForPath(staff.page, '/home');
      await staff.page.goto('/my-schedule');
      await textOf(staff.page, 'Waterfall Interchange Upgrade').first().waitFor({ timeout: 20000 });
      expectEqual(await textOf(staff.page, 'PENDING').count(), 2, 'two pending shifts');
      await shown(staff.page.getByRole('button', { name: 'Accept' }))
        .first()
        .click();
      await textOf(staff.page, 'ACCEPTED').waitFor();
      await press(staff.page, 'Decline');
      await placeholder(staff.page, "Why can't you take this shift?").fill('  Writing exams ');
      await press(staff.page, 'Submit Decline');
      await textOf(staff.page, 'Your reason: Writing exams').waitFor();
      await textOf(staff.page, 'DECLINED').waitFor();
    } finally {
      await staff.close();
    }

    // The answers reach the manager as notifications received while the screen is open.
    const push = await outbox.waitForPush(
      (m) => m.kind === 'schedule_response' && m.data?.scheduleId === sent[1].id,
      'the decline push',
    );
    await page.evaluate((data) => globalThis.__deviceSim.push.receive(data), push.data);
    await textOf(page, 'ACCEPTED').waitFor();
    await textOf(page, 'DECLINED').waitFor();
    await textOf(page, 'Decline reason: Writing exams').waitFor();
    expectEqual(
      (await theirs()).map((x) => [x.status, x.declineReason]),
      [
        ['accepted', null],
        ['declined', 'Writing exams'],
      ],
      'the answers at the service',
    );
  },
);
