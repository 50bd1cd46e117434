// The panic road: raise from the home screen, a manager acknowledges and resolves it through the
// service, a cancel with the PIN the manager reads out, and a teammate's alert on another phone.
import { DEMO, DEMO_PASSWORD } from './demo.mjs';
import { expectEqual, test, waitFor } from './lib.mjs';
import { signInFresh, SITE } from './field.mjs';
import { placeholder, press, shown, textOf } from './ui.mjs';

/**
 * Polls with a manager's token until this person's alert appears. Other people's alerts and those
 * already closed are skipped, so leftovers of another journey are not mistaken for it. An answer
 * that is not a list counts as not yet.
 */
async function openAlertOf(api, token, userId) {
  return waitFor(async () => {
    const list = (await api.call('GET', '/panicalerts', { token })).body;
    return Array.isArray(list)
      ? list.find(
          (a) => a.companyUserId === userId && ['triggered', 'acknowledged'].includes(a.status),
        )
      : null;
  }, 'the raised alert at the service');
}

test(
  'a manager acknowledges and then resolves a raised alert',
  { geolocation: SITE, timeoutMs: 120000 },
  async ({ page, api }) => {
    const who = await signInFresh(page, api);
    await press(page, '🚨 PANIC');
    await textOf(page, 'Manager notified. Keep the app open for live location tracking.').waitFor();
    await textOf(page, '🚨 PANIC ACTIVE').waitFor();
    const manager = await api.login(DEMO.manager.identifier, DEMO_PASSWORD);
    const alert = await openAlertOf(api, manager.token, who.userId);
    expectEqual(
      [alert.latitude, alert.longitude],
      [SITE.latitude, SITE.longitude],
      'where it was raised',
    );
    const ack = await api.call('POST', `/panicalerts/${alert.id}/acknowledge`, {
      token: manager.token,
    });
    expectEqual(ack.status, 200, 'the manager acknowledges');
    // The acknowledgement was made at the service, so the phone has to learn of it by itself; up
    // to 30 seconds are allowed for that.
    await textOf(
      page,
      `${DEMO.manager.fullName} has seen your alert and is responding. Keep the app open so they can see where you are.`,
    ).waitFor({ timeout: 30000 });
    const trail = (
      await api.call('GET', `/panicalerts/${alert.id}/locations`, { token: manager.token })
    ).body;
    // One position could be the point of raising alone, so at least two are needed to show that
    // the phone went on sending.
    expectEqual(trail.length >= 2, true, 'the phone streamed a position after raising');
    // The answer is not checked here; the closing message on the phone is what proves that the
    // alert was resolved.
    await api.call('POST', `/panicalerts/${alert.id}/resolve`, { token: manager.token });
    await textOf(page, 'Panic alert closed').waitFor({ timeout: 30000 });
    await textOf(page, 'Your manager has closed your panic alert.').waitFor();
    await press(page, 'OK');
    await textOf(page, '🚨 PANIC').waitFor();
  },
);

// The refused PIN is answered with 403, which the browser writes to its console. That line alone
// is allowed, and only for the cancel call.
test(
  'the PIN the manager reads out ends the alert silently; a wrong one is refused',
  { geolocation: SITE, allowConsole: [/status of 403 .*\/api\/panicalerts\/\d+\/cancel/] },
  async ({ page, api }) => {
    const who = await signInFresh(page, api);
    await press(page, '🚨 PANIC');
    await textOf(page, '🚨 PANIC ALERT ACTIVE').waitFor();
    const manager = await api.login(DEMO.manager.identifier, DEMO_PASSWORD);
    const alert = await openAlertOf(api, manager.token, who.userId);
    // The PIN is read with the manager's token, as the manager would see it, and then typed on the
    // worker's phone.
    const { cancelPin } = (
      await api.call('GET', `/panicalerts/${alert.id}`, { token: manager.token })
    ).body;
    await press(page, 'Enter cancellation PIN');
    // Guarantees a wrong PIN: 000000 is used unless it happens to be the real one, in which case
    // 111111 is.
    const wrong = cancelPin === '000000' ? '111111' : '000000';
    await placeholder(page, 'Enter PIN').fill(wrong);
    await press(page, 'Cancel panic alert');
    await textOf(page, 'Incorrect PIN. Please try again.').waitFor();
    // fill replaces the field's content, so the wrong digits need no clearing first.
    await placeholder(page, 'Enter PIN').fill(cancelPin);
    await press(page, 'Cancel panic alert');
    await textOf(page, '🚨 PANIC').waitFor();
    expectEqual(
      await shown(page.getByText('🚨 PANIC ALERT ACTIVE')).count(),
      0,
      'the banner is gone',
    );
    // The banner going away only shows the phone's side, so the state is also read back from the
    // service.
    const after = (await api.call('GET', `/panicalerts/${alert.id}`, { token: manager.token }))
      .body;
    expectEqual(after.status, 'cancelled', 'the alert is cancelled');
  },
);

test(
  'a teammate on the same project sees the teammate banner',
  { geolocation: SITE },
  async ({ page, api }) => {
    // The teammate needs no phone: the alert is raised through the service under their own
    // sign-in, and only the watching phone has a page.
    const mate = await api.person({ fullName: `Ayanda Danger ${Date.now() % 10000}` });
    const { token } = await api.login(mate.username, mate.password);
    const raised = await api.call('POST', '/panicalerts', {
      token,
      body: { latitude: SITE.latitude, longitude: SITE.longitude, status: 'triggered' },
    });
    expectEqual(raised.status, 201, 'the teammate raises an alert');
    try {
      // The alert already exists at this sign-in, so the banner has to appear for somebody who
      // arrives after it was raised.
      await signInFresh(page, api);
      await textOf(page, '⚠️ Teammate panic active').waitFor();
      await textOf(page, `${mate.fullName} — Waterfall Interchange Upgrade`).waitFor();
    } finally {
      // The alert is resolved even when the banner is missing, so it does not stay open and show
      // up in other journeys.
      const manager = await api.login(DEMO.manager.identifier, DEMO_PASSWORD);
      await api.call('POST', `/panicalerts/${raised.body.id}/resolve`, { token: manager.token });
    }
  },
);
