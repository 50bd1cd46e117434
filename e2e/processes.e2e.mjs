// Two service processes over one PostgreSQL database, each phone talking to a different one: what
// one phone does, the other sees and answers. Listed only when the run is on PostgreSQL.
import { DEMO, DEMO_PASSWORD } from './demo.mjs';
import { expectEqual, test, waitFor } from './lib.mjs';
import { SITE, signInFresh } from './field.mjs';
import { cardWith, openManagerTool } from './manage.mjs';
import { secondPhone } from './phones.mjs';
import { press, textOf, waitForPath } from './ui.mjs';

// The two processes share one database but no memory, so a state change can reach the other phone
// only through what is stored there. The time-out is raised to three minutes because the waits run
// one after another, several of them up to 25 or 30 s.
test(
  'a panic alert raised through one process is acknowledged through the other, and a shift clocked there is approved here',
  { postgres: true, geolocation: SITE, timeoutMs: 180000 },
  async ({ page, context, api, baseUrl, service }) => {
    // The second process is started on the first one's database address and unseeded. It makes no
    // database of its own, so stopping it drops nothing and the first can go on.
    const other = await service.another();
    const staff = await secondPhone(context, other.url);
    try {
      expectEqual(other.url === baseUrl, false, 'a second process on its own address');
      // The manager's screen is already open before the alert exists, so the card has to arrive
      // through the screen's own refresh.
      await openManagerTool(page, 'Panic Alerts', '/manage-panic');
      // `api` is bound to the first process, while the worker's phone talks to the second. The
      // time suffix in the name lets the cards below be matched to this worker.
      const who = await signInFresh(staff.page, api, {
        fullName: `Two Process Worker ${Date.now() % 100000}`,
      });
      await press(staff.page, '🚨 PANIC');
      await textOf(staff.page, '🚨 PANIC ALERT ACTIVE').waitFor({ timeout: 20000 });
      // The manager's screen (the first process) polls every 10 s.
      const card = cardWith(page, who.fullName, 'Acknowledge');
      // 25 s leaves room for two polls of 10 s and some slack.
      await card.waitFor({ timeout: 25000 });
      await card.getByRole('button', { name: 'Acknowledge', exact: true }).click();
      await textOf(
        staff.page,
        `${DEMO.manager.fullName} has seen your alert and is responding. Keep the app open so they can see where you are.`,
      ).waitFor({ timeout: 30000 });
      const manager = await api.login(DEMO.manager.identifier, DEMO_PASSWORD);
      // Matched by the worker's user id, because the list may hold alerts of other people.
      const alert = await waitFor(async () => {
        const list = (await api.call('GET', '/panicalerts', { token: manager.token })).body;
        return list.find((a) => a.companyUserId === who.userId);
      }, 'the alert');
      expectEqual(alert.status, 'acknowledged', 'acknowledged once, by the manager');
      // Resolved through the first process; the closing notice must then turn up on the phone of
      // the second.
      await api.call('POST', `/panicalerts/${alert.id}/resolve`, { token: manager.token });
      await textOf(staff.page, 'Panic alert closed').waitFor({ timeout: 30000 });
      await press(staff.page, 'OK');

      await press(staff.page, 'CLOCK IN');
      await textOf(staff.page, 'Your shift has started.').waitFor();
      await press(staff.page, 'Continue');
      await press(staff.page, 'No, not right now');
      await press(staff.page, 'CLOCK OUT');
      await textOf(staff.page, 'Clocked out').waitFor();

      await page.goto('/home');
      await press(page, 'Manage');
      await textOf(page, 'Approve Hours').first().waitFor({ timeout: 20000 });
      await press(page, 'Approve Hours');
      await waitForPath(page, '/approve-hours');
      // Both the worker's name and the button text pick the card, so another person's pending
      // hours are not approved by mistake.
      const hours = cardWith(page, who.fullName, '✓ Approve');
      await hours.waitFor({ timeout: 20000 });
      await hours.getByRole('button', { name: '✓ Approve', exact: true }).click();
      const { token } = await api.login(who.username, who.password);
      // Answers null until the newest read shows the approval, since the press above does not wait
      // for the service to store it.
      const [log] = await waitFor(async () => {
        const logs = (await api.call('GET', '/timelogs', { token })).body;
        return logs[0]?.status === 'approved' ? logs : null;
      }, 'the shift approved');
      expectEqual(
        log.status,
        'approved',
        'the shift clocked through one process, approved through the other',
      );
    } finally {
      // The phone is closed before its process stops, so it does not go on calling a dead address.
      await staff.close();
      await other.stop();
    }
  },
);
