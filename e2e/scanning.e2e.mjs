/*
 * Checks one scan from the phone's radio to the asset's owner. The simulated phone hears 60 tags
 * at a fixed position; a staff member signs in, and the reports the page posts are caught on the
 * way out. The manager, whose token was taken before the scan, then reads the asset back to see
 * the time and place the service recorded.
 */
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import { tagAddress } from './phones.mjs';
import { signInThroughUi, waitForPath } from './ui.mjs';

// The tag of an assets-only company's asset, and 59 strangers' tags, all near the phone.
const assetTag = tagAddress();
const strangers = Array.from({ length: 59 }, () => tagAddress());
/**
 * The asset's tag at -58 is the strongest signal, as strangers start at -60 and go down to -89.
 * Every third stranger has a name: i = 0 gives "Tag 0", i = 1 and 2 give null.
 */
const devices = [
  { id: assetTag, name: null, rssi: -58, atMs: 300 },
  ...strangers.map((id, i) => ({
    id,
    name: i % 3 ? null : `Tag ${i}`,
    rssi: -60 - (i % 30),
    atMs: 100 + i * 20,
  })),
];
const here = { latitude: -26.1552, longitude: 28.0874, accuracy: 12 };

test(
  'a sign-in scans at once: the service records the sightings and the owner sees the asset just now, here',
  { sim: { ble: { devices } }, geolocation: here, timeoutMs: 60000 },
  async ({ page, api }) => {
    const manager = await api.person({
      newCompany: { plan: 'assets' },
      role: 'manager',
      fullName: 'Scan Owner',
    });
    const { token: managerToken } = await api.login(manager.username, manager.password);
    const made = await api.call('POST', '/assets', {
      token: managerToken,
      body: {
        name: 'Scanned compactor',
        scope: 'company',
        isActive: true,
        assetType: 'equipment',
        tagType: 'bluetooth',
        tagId: assetTag,
      },
    });
    expectEqual(made.status, 201, 'the tagged asset is made');

    // Listening starts before the sign-in, because the scan follows it without a press and an
    // early report would be missed.
    const posts = [];
    page.on('request', (req) => {
      if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/sightings')
        posts.push(JSON.parse(req.postData() ?? '{}'));
    });
    const staff = await api.person({ fullName: 'Scan Walker' });
    await signInThroughUi(page, staff.username, staff.password);
    await waitForPath(page, '/home');

    // The manual scan listens 10 s, then reports 60 tags as 50 and 10, each with the position.
    await waitFor(() => posts.length >= 2, 'two sighting reports', 25000);
    // Half a second more lets a surplus third report arrive, which would then break the exact [50,
    // 10] below.
    await page.waitForTimeout(500);
    expectEqual(
      posts.map((p) => p.tags.length),
      [50, 10],
      'tags per report',
    );
    for (const p of posts) {
      expectEqual(
        [p.latitude, p.longitude],
        [here.latitude, here.longitude],
        'the report position',
      );
      expectEqual(Object.keys(p), ['latitude', 'longitude', 'accuracyM', 'tags'], 'report fields');
    }
    const sent = posts.flatMap((p) => p.tags.map((t) => t.id));
    // Together with the 50 and 10 above, 60 different ids mean that no tag was sent twice.
    expectEqual(new Set(sent).size, 60, 'each device once');
    expect(sent.includes(assetTag), 'the asset tag was reported');

    const asset = await api.call('GET', `/assets/${made.body.id}`, { token: managerToken });
    expectEqual(asset.status, 200, 'the owner reads the asset');
    // A missing time parses to NaN, and the comparison below is then false, so an asset never seen
    // fails here.
    const seen = Date.parse(asset.body.lastSeenAt);
    expect(Date.now() - seen < 60000, `seen just now (${asset.body.lastSeenAt})`);
    expectEqual(
      [asset.body.lastSeenLat, asset.body.lastSeenLng],
      [here.latitude, here.longitude],
      'seen at the phone',
    );
  },
);
