// An alert nobody answers: the service escalates it to the owner after the (shortened) interval,
// the owner's panic screen shows it escalated, the owner takes it and the ladder stops; the alert's
// trail then reads back every step in order, and no route can change it.
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import { SITE } from './field.mjs';
import { cardWith } from './manage.mjs';
import { secondPhone } from './phones.mjs';
import { press, signInThroughUi, textOf, waitForPath } from './ui.mjs';

// e2e/run.mjs starts the service with PANIC_ESCALATION_SECONDS "6,45": the first step 6 s after
// the raise, the second 45 s after that.
const SECOND_STEP_MS = 51000;

// Two phones run side by side: `page` is the owner's, while the staff member who raises the alert
// gets a second one. The owner's API token reads the service's own record between screen checks.
// The 150 s limit has to hold the 53 s wait after the raise as well as the sign-ins.
test(
  'an unanswered alert escalates to the owner, who takes it; the ladder stops and the trail reads back in order',
  { geolocation: SITE, timeoutMs: 150000, sim: { share: {} } },
  async ({ page, context, api, baseUrl, outbox }) => {
    // The last five digits of the clock set this run's names apart: 1767225612345 gives "Lone
    // Worker 12345". The escalation text is later matched with `\d+` in that place.
    const n = Date.now() % 100000;
    // The staff member brings a new company into being, and the other two join it by id. The
    // recipients check near the end relies on this company having just one owner and one manager.
    const staff = await api.person({ newCompany: { plan: 'full' }, fullName: `Lone Worker ${n}` });
    const owner = await api.person({
      companyId: staff.companyId,
      role: 'owner',
      fullName: `Owner ${n}`,
    });
    // A manager who is told of the alert but never answers it.
    const manager = await api.person({
      companyId: staff.companyId,
      role: 'manager',
      fullName: `Silent Manager ${n}`,
    });

    // The owner is already on the alert screen before anything is raised, so the card has to
    // arrive through the screen's polling.
    await signInThroughUi(page, owner.username, owner.password);
    await waitForPath(page, '/home');
    await press(page, 'Manage');
    await textOf(page, 'Panic Alerts').first().waitFor({ timeout: 20000 });
    await press(page, 'Panic Alerts');
    await waitForPath(page, '/manage-panic');

    const phone = await secondPhone(context, baseUrl);
    try {
      await signInThroughUi(phone.page, staff.username, staff.password);
      await waitForPath(phone.page, '/home');
      await press(phone.page, '🚨 PANIC');
      await textOf(phone.page, '🚨 PANIC ALERT ACTIVE').waitFor({ timeout: 20000 });
      const { token } = await api.login(owner.username, owner.password);
      // An answer that is not a list counts as "not there yet", so the wait goes on instead of
      // throwing on `find`.
      const alert = await waitFor(async () => {
        const list = (await api.call('GET', '/panicalerts', { token })).body;
        return Array.isArray(list) ? list.find((a) => a.companyUserId === staff.userId) : null;
      }, 'the alert at the service');
      // Taken once the alert has been seen, so never before the raise itself. The later wait runs
      // to 53 s from here, 2 s beyond the second step, and so cannot end too early.
      const raisedAt = Date.now();
      expectEqual(alert.escalationStep, 0, 'no step yet');

      // User and alert alone would also match the first push, which went to the owner too; the
      // step number tells the two apart.
      const escalation = await outbox.waitForPush(
        (m) =>
          m.userId === owner.userId &&
          m.data?.panicAlertId === alert.id &&
          m.data?.escalationStep === 1,
        'the escalation push to the owner',
      );
      expectEqual(escalation.title, 'PANIC ALERT ESCALATED', 'the escalation title');
      expect(
        /^Escalation: Lone Worker \d+'s panic alert has waited \d+ s with nobody acknowledging it\.$/.test(
          escalation.body,
        ),
        `the escalation text: ${escalation.body}`,
      );
      // No alert id is needed here, since this manager is new and belongs to a company with a
      // single alert.
      await outbox.waitForPush(
        (m) => m.userId === manager.userId && m.data?.escalationStep === 1,
        'the escalation push to the silent manager',
      );

      // The owner's screen polls every 10 s: the card turns escalated within one poll.
      const card = cardWith(page, staff.fullName, 'Acknowledge');
      await textOf(page, 'ESCALATED (step 1): nobody has acknowledged it yet').waitFor({
        timeout: 15000,
      });
      // Acknowledging has to come after step 1, because the trail below expects "escalated" ahead
      // of "acknowledged".
      await card.getByRole('button', { name: 'Acknowledge', exact: true }).click();
      await textOf(
        phone.page,
        `${owner.fullName} has seen your alert and is responding. Keep the app open so they can see where you are.`,
      ).waitFor({ timeout: 30000 });
      const taken = (await api.call('GET', `/panicalerts/${alert.id}`, { token })).body;
      // On a slow run the second step could fall due before the owner answers; this check names
      // that cause before the step comparison fails.
      expect(Date.now() - raisedAt < SECOND_STEP_MS, 'taken before the second step was due');
      expectEqual(
        [taken.status, taken.acknowledgedBy, taken.escalationStep, taken.nextEscalationAt],
        ['acknowledged', owner.userId, 1, null],
        'one owner, and the ladder stopped',
      );
      await textOf(page, `Acknowledged by ${owner.fullName}`).first().waitFor({ timeout: 15000 });

      // Past the moment the second step would have fallen due: nothing more went out.
      await page.waitForTimeout(Math.max(0, raisedAt + SECOND_STEP_MS + 2000 - Date.now()));
      // The first push carries no step and is filtered out. Each handler gets a push for step 1,
      // so [1, 1] shrinks to [1]; a 2 would mean the ladder went on.
      const steps = (await outbox.pushes())
        .filter((m) => m.data?.panicAlertId === alert.id && m.data?.escalationStep)
        .map((m) => m.data.escalationStep);
      expectEqual([...new Set(steps)], [1], 'no second step after the acknowledgement');

      const trail = (await api.call('GET', `/panicalerts/${alert.id}/trail`, { token })).body;
      // Position entries are dropped, so the comparison does not depend on how many there are. An
      // absent actor is read as null to match the expected rows.
      expectEqual(
        trail.filter((e) => e.kind !== 'position').map((e) => [e.kind, e.step, e.actorId ?? null]),
        [
          ['raised', null, staff.userId],
          ['push_sent', null, null],
          ['escalated', 1, null],
          ['push_sent', 1, null],
          ['acknowledged', null, owner.userId],
        ],
        'the trail, step by step',
      );
      const first = trail.find((e) => e.kind === 'push_sent');
      // Both sides are sorted as numbers, so the order of the recipients does not matter.
      expectEqual(
        first.recipients.map((r) => r.id).sort((a, b) => a - b),
        [owner.userId, manager.userId].sort((a, b) => a - b),
        'the first push went to both handlers',
      );
      expect(first.fromArrivalMs < 10000, `push handed over in ${first.fromArrivalMs} ms`);
      // The token is the owner's, valid for reading this same trail, so the 404 is not down to a
      // missing sign-in.
      for (const method of ['PUT', 'PATCH', 'DELETE', 'POST']) {
        const r = await api.call(method, `/panicalerts/${alert.id}/trail`, {
          token,
          body: { kind: 'resolved' },
        });
        expectEqual(r.status, 404, `${method} on the trail is refused`);
      }
      // At least as long, not equal: entries may be added between the two reads.
      expectEqual(
        (await api.call('GET', `/panicalerts/${alert.id}/trail`, { token })).body.length >=
          trail.length,
        true,
        'the trail only grows',
      );

      // The owner hands the period's trail to the share sheet.
      await textOf(page, 'Timeline').first().waitFor({ timeout: 15000 });
      await press(page, 'Export trail (CSV)');
      const shared = await waitFor(
        () => page.evaluate(() => globalThis.__deviceSim?.share?.files?.[0] ?? null),
        'the shared CSV',
      );
      expectEqual(shared.mimeType, 'text/csv', 'the shared type');
      // The text must open with a byte order mark, by which spreadsheet programs recognise UTF-8.
      expect(shared.text.startsWith('\ufeff"Alert","Raised by"'), 'a CSV with its mark');
      expect(
        shared.text.includes(`"${alert.id}","${staff.fullName}","escalated"`),
        'the escalation in the CSV',
      );
    } finally {
      // Runs when a step above throws as well, so the second phone does not stay open.
      await phone.close();
    }
  },
);
