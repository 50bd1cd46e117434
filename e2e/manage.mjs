// Helpers of the manager journeys: the manager's way in, cards, finished shifts.
import { DEMO, DEMO_PASSWORD } from './demo.mjs';
import { SITE } from './field.mjs';
import { press, shown, signInThroughUi, textOf, waitForPath } from './ui.mjs';

/** Signs the demo manager in and opens one row of the Manage hub. */
export async function openManagerTool(page, row, route) {
  await signInThroughUi(page, DEMO.manager.identifier, DEMO_PASSWORD);
  await waitForPath(page, '/home');
  await press(page, 'Manage');
  await textOf(page, row).first().waitFor({ timeout: 20000 });
  await press(page, row);
  await waitForPath(page, route);
}

/** The innermost visible element that holds both texts (a card holding a name and a button). */
export function cardWith(page, text, button) {
  return shown(
    page
      .locator('div')
      .filter({ has: page.getByText(text, { exact: true }) })
      .filter({ has: page.getByRole('button', { name: button, exact: true }) }),
  ).last();
}

/** A finished shift of this person, through the service as that person. */
export async function finishedShift(api, who, hoursAgo = 3) {
  const { token } = await api.login(who.username, who.password);
  const clockInTime = new Date(Date.now() - hoursAgo * 3600000).toISOString();
  const started = await api.call('POST', '/timelogs', {
    token,
    body: { clockInTime, clockInLat: SITE.latitude, clockInLng: SITE.longitude, status: 'active' },
  });
  if (started.status !== 201) throw new Error(`clock-in: ${started.status} ${started.text}`);
  const ended = await api.call('PUT', `/timelogs/${started.body.id}`, {
    token,
    body: { ...started.body, status: 'completed', clockOutTime: new Date().toISOString() },
  });
  if (ended.status !== 200) throw new Error(`clock-out: ${ended.status} ${ended.text}`);
  return started.body.id;
}

/**
 * `count` finished one-hour shifts of this person through the service, two hours apart, the newest
 * ending `endedHoursAgo` hours ago. Answers their ids, newest first.
 */
export async function finishedShifts(api, who, count, endedHoursAgo = 1) {
  const { token } = await api.login(who.username, who.password);
  const ids = [];
  for (let i = 0; i < count; i++) {
    const end = Date.now() - (endedHoursAgo + 2 * i) * 3600000;
    const started = await api.call('POST', '/timelogs', {
      token,
      body: {
        clockInTime: new Date(end - 3600000).toISOString(),
        clockInLat: SITE.latitude,
        clockInLng: SITE.longitude,
        status: 'active',
      },
    });
    if (started.status !== 201) throw new Error(`clock-in: ${started.status} ${started.text}`);
    const ended = await api.call('PUT', `/timelogs/${started.body.id}`, {
      token,
      body: { ...started.body, status: 'completed', clockOutTime: new Date(end).toISOString() },
    });
    if (ended.status !== 200) throw new Error(`clock-out: ${ended.status} ${ended.text}`);
    ids.push(started.body.id);
  }
  return ids;
}
