/*
 * Drives the asset screens in a real browser: adding with a tag and photo, the map and its tile
 * layers, sighting history, Bluetooth discovery, editing, and a long list with search. Each test
 * first makes people, assets and sightings through the API with a manager's token, then signs in
 * through the UI and compares what the page shows, often with what the service stored. Map checks
 * go through one helper that hands over the iframe's frame once its pins are placed and the view
 * has stopped moving. Tests that use a fixed tag address delete their asset at the end, because a
 * linked tag cannot be linked again; the others take a fresh address or none and leave their
 * assets behind.
 */
import { expect, expectEqual, test, waitFor } from './lib.mjs';
import { PIXEL, PIXEL_PNG, tagAddress } from './phones.mjs';
import {
  expectVisible,
  pathOf,
  placeholder,
  press,
  shown,
  signInThroughUi,
  textOf,
  waitForPath,
} from './ui.mjs';

/**
 * Shared by all tests of this module and never reset, so two names made within the same
 * millisecond still differ.
 */
let serial = 0;
const unique = (what) => `${what} ${Date.now().toString(36)}${(serial += 1)}`;

/** A person of a fresh assets-only company (so the journey sees only its own assets), signed in through the API too. */
async function assetsPerson(api, role = 'manager', companyOf = null) {
  // `companyOf` is a company's name, as companyName returns it: given one, the person joins that
  // company; without it, a new company on the assets plan is made for them.
  const person = await api.person(
    companyOf
      ? { company: companyOf, role }
      : { newCompany: { plan: 'assets' }, role, fullName: unique('Assets tester') },
  );
  // The result keeps the username and password for signInThroughUi beside the token for direct API
  // calls, so both act as the same person.
  const { token } = await api.login(person.username, person.password);
  return { ...person, token };
}

/**
 * A new company is asked for without a name, so the name has to be read back from the service
 * before a second person can be put in the same company.
 */
async function companyName(api, token) {
  const me = await api.call('GET', '/auth/me', { token });
  return me.body.companyName;
}

/**
 * The caller's fields are spread last and so win over the defaults. There is no default name or
 * tag: leave `tagId` out for an asset without a tag, which then gets no sighting and no pin.
 */
async function newAsset(api, token, body) {
  const res = await api.call('POST', '/assets', {
    token,
    body: {
      scope: 'company',
      isActive: true,
      assetType: 'equipment',
      tagType: 'bluetooth',
      ...body,
    },
  });
  expectEqual(res.status, 201, `asset ${body.name} created`);
  return res.body;
}

/** One sighting of a tag, where the asset is to show. */
async function sight(api, token, tagId, latitude, longitude) {
  // The report names no asset. The tag id alone ties it to one, so pass the same id that newAsset
  // was given.
  const res = await api.call('POST', '/sightings', {
    token,
    body: { latitude, longitude, accuracyM: 10, tags: [{ id: tagId, name: null, rssi: -60 }] },
  });
  expect(res.status < 300, `sighting reported (${res.status})`);
}

/** The map page inside the visible map box, once it has placed `pins` pins. */
async function mapFrame(page, pins) {
  const box = shown(page.locator('iframe[data-webpage]')).first();
  await box.waitFor({ timeout: 20000 });
  const frame = await (await box.elementHandle()).contentFrame();
  // Dataset values are strings, hence String(n). The match is exact, so count the assets that have
  // been seen, not all that exist. While the iframe is still loading, evaluate can throw; that
  // counts as "not yet" and the wait goes on.
  await waitFor(
    () => frame.evaluate((n) => document.body?.dataset.pins === String(n), pins).catch(() => false),
    `the map page with ${pins} pins`,
  );
  // The pins can be in place while the framing zoom is still running, so a frame handed over here
  // without this wait could give positions that are about to change.
  await mapSettled(frame);
  return frame;
}

/**
 * Waits until the map stands still: no zoom or pan under way and the same view and layout for
 * three looks in a row. A framing zoom ends in a new layout that may spread pins elsewhere, so a
 * tap aimed before it could land on another pin's touch box.
 */
async function mapSettled(frame) {
  // Kept across the polls below: the previous look, and how many looks in a row have repeated it.
  let last = '';
  let same = 0;
  await waitFor(async () => {
    const now = await frame.evaluate(() => {
      const m = window.map;
      // These are Leaflet's internal fields, not its public API. If a Leaflet upgrade renamed them
      // they would read as undefined, and just the comparison of successive looks would be left to
      // notice movement.
      const moving = Boolean(m._animatingZoom || m._panAnim?._inProgress || m._flyToFrame);
      const c = m.getCenter();
      // Joined into one string so that two looks compare with ===. The layout counter is part of
      // it because pins can be spread anew while zoom and centre stay the same.
      return moving ? 'moving' : [m.getZoom(), c.lat, c.lng, document.body.dataset.layouts].join();
    });
    // Three equal looks give 0, 1, 2, and 2 ends the wait. A look that differs, or one taken while
    // moving, puts the count back to 0, so the equal looks must follow one another directly.
    same = now !== 'moving' && now === last ? same + 1 : 0;
    last = now;
    return same >= 2;
  }, 'the map to stand still');
}

/**
 * Anchored at both ends: "/assets/12" matches, while the list at "/assets" or any longer path
 * below an asset does not.
 */
const onDetails = (page) => /^\/assets\/\d+$/.test(pathOf(page));

// The weaker tag stands first in the list (-88 against -41), so a screen that simply took the
// first tag heard would link the wrong one. Saving the twin is refused with a 409, which the
// browser writes to its console; allowConsole names that message so it does not count against the
// test.
test(
  'an assets-only manager adds an asset with the tag next to the phone and a photo; the tag cannot be linked twice',
  {
    sim: {
      ble: {
        devices: [
          {
            id: 'F0:00:00:00:00:01',
            name: 'far-tag',
            rssi: -88,
            manufacturerData: null,
            repeatMs: 400,
          },
          {
            id: 'C3:00:00:00:00:42',
            name: 'near-tag',
            rssi: -41,
            manufacturerData: null,
            repeatMs: 400,
          },
        ],
      },
      camera: { images: [PIXEL] },
    },
    allowConsole: [/status of 409 .*\/api\/assets/],
  },
  async ({ page, api }) => {
    const me = await assetsPerson(api);
    await signInThroughUi(page, me.username, me.password);
    await waitForPath(page, '/assets');
    await page.goto('/add');
    const name = unique('Compressor');
    await placeholder(page, 'e.g. Compressor 02').fill(name);
    await press(page, 'Generator');
    await press(page, 'Hold the phone near the tag to link it');
    await expectVisible(page, 'Tag near-tag found · signal strong');
    await press(page, 'Take photo');
    await expectVisible(page, 'Asset photo captured');
    await press(page, 'SAVE ASSET');
    // The new asset's id is not known yet, so any details route will do here; the id is then read
    // from the last part of the path.
    await waitFor(() => onDetails(page), 'the details route');
    await expectVisible(page, name);
    await expectVisible(page, 'Generator · Tag linked');
    const id = Number(pathOf(page).split('/').pop());
    const details = await api.call('GET', `/assets/${id}/details`, { token: me.token });
    expectEqual(details.body.asset.hasPhoto, true, 'the photo was stored');
    expectEqual(details.body.asset.tagId, 'C3:00:00:00:00:42', 'the strongest tag was linked');
    // `hasPhoto` tells that the service has the picture; an img with a blob: source tells that the
    // page has loaded it too. It may arrive after the text, hence the wait.
    await waitFor(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('img')].some((i) => i.src.startsWith('blob:')),
        ),
      'the photo shown',
    );

    // The first asset still holds the tag at this point, which is what makes the second save fail.
    // Deleting it earlier would let the twin through.
    await page.goto('/add');
    await placeholder(page, 'e.g. Compressor 02').fill(`${name} twin`);
    await press(page, 'Hold the phone near the tag to link it');
    await expectVisible(page, 'Tag near-tag found · signal strong');
    await press(page, 'SAVE ASSET');
    await expectVisible(page, 'This tag is already linked to another asset.');
    expectEqual(
      await placeholder(page, 'e.g. Compressor 02').inputValue(),
      `${name} twin`,
      'the name stays',
    );
    // Free the tag for the next run against this service.
    await api.call('DELETE', `/assets/${id}`, { token: me.token });
  },
);

test('the asset map centres one pin at zoom 15, frames two, spreads two on one spot; a tap shows the name, the name opens the asset', async ({
  page,
  api,
}) => {
  const me = await assetsPerson(api);
  const tagA = tagAddress();
  // Written raw into a script, this name would end that script early; written raw as HTML, it
  // would add a bold element. The count of `b` elements further down checks for the latter.
  const hostile = unique('</script><b>x</b>');
  await newAsset(api, me.token, { name: hostile, tagId: tagA });
  await sight(api, me.token, tagA, -26.2041, 28.0473);
  // It has no sighting, so the company has two assets but the map is expected to hold one pin.
  await newAsset(api, me.token, { name: unique('Never seen') });
  await signInThroughUi(page, me.username, me.password);
  await waitForPath(page, '/assets');
  let frame = await mapFrame(page, 1);
  // Reads the variable `frame` at each call, so it goes on working after `frame` is replaced
  // following the reload.
  const names = () =>
    frame.evaluate(() => [...document.querySelectorAll('.asset-tip')].map((t) => t.textContent));
  const one = await frame.evaluate(() => ({
    zoom: window.map.getZoom(),
    c: window.map.getCenter(),
  }));
  expectEqual(one.zoom, 15, 'one pin: zoom');
  // The latitude is negative, so adding 26.2041 gives the difference. The tolerance of 1e-6
  // degrees is about a tenth of a metre, enough for rounding in the projection.
  expect(
    Math.abs(one.c.lat + 26.2041) < 1e-6 && Math.abs(one.c.lng - 28.0473) < 1e-6,
    `one pin: centred on it (${JSON.stringify(one.c)})`,
  );
  expectEqual(await names(), [], 'no name before a tap: none cut at the edge or over another');
  await frame.locator('.asset-dot').first().click();
  await waitFor(async () => (await names()).length === 1, 'the name after a tap');
  expectEqual(await names(), [hostile], 'the name shows as typed');
  expectEqual(
    await frame.evaluate(() => document.querySelectorAll('b').length),
    0,
    'a name with markup adds no markup',
  );
  expect(!onDetails(page), 'a first tap only shows the name');
  await expectVisible(page, hostile);

  // B gets a place of its own, and C gets exactly the coordinates of A. That makes three pins on
  // two places: the framing and the spreading are both tested in one view.
  const tagB = tagAddress();
  const tagC = tagAddress();
  await newAsset(api, me.token, { name: unique('Pin B'), tagId: tagB });
  await sight(api, me.token, tagB, -26.1, 28.2);
  const beside = unique('Beside A');
  await newAsset(api, me.token, { name: beside, tagId: tagC });
  await sight(api, me.token, tagC, -26.2041, 28.0473);
  await page.reload();
  // The reload replaced the iframe, so the old frame is gone and a new one must be fetched before
  // anything is evaluated.
  frame = await mapFrame(page, 3);
  const three = await frame.evaluate(() => {
    const b = window.map.getBounds();
    const centres = [...document.querySelectorAll('.asset-dot')].map((d) => {
      const r = d.getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2];
    });
    // The smallest distance between any two dot centres, in pixels. Two pins on one spot that were
    // not spread would give 0. With fewer than two dots it stays Infinity and would pass the
    // distance check, so the number of dots is checked first.
    let closest = Infinity;
    for (let i = 0; i < centres.length; i++)
      for (let j = i + 1; j < centres.length; j++)
        closest = Math.min(
          closest,
          Math.hypot(centres[i][0] - centres[j][0], centres[i][1] - centres[j][1]),
        );
    return {
      zoom: window.map.getZoom(),
      inside: b.contains([-26.2041, 28.0473]) && b.contains([-26.1, 28.2]),
      dots: centres.length,
      closest,
      counts: [...document.querySelectorAll('.pin-count')].map((c) => c.textContent),
    };
  });
  expect(three.inside, 'both places in view');
  expect(three.zoom <= 16, `zoom at most 16 (${three.zoom})`);
  expectEqual(three.dots, 3, 'a dot for every seen asset');
  expect(three.closest >= 14, `dots on one spot stand apart (${three.closest.toFixed(1)} px)`);
  // Exactly one badge is expected: the place of A and C shows 2, and B, standing alone, shows
  // none.
  expectEqual(three.counts, ['2'], 'the shared spot shows how many stand there');

  const dotOf = (id) => frame.locator(`.asset-dot[data-id="${id}"]`);
  // A spread pin may stand past the edge of the framed places: tap one the box shows whole.
  const inView = await frame.evaluate(() => {
    const box = document.getElementById('map').getBoundingClientRect();
    return [...document.querySelectorAll('.asset-dot')]
      .filter((d) => {
        const r = d.getBoundingClientRect();
        return (
          r.top >= box.top && r.bottom <= box.bottom && r.left >= box.left && r.right <= box.right
        );
      })
      .map((d) => d.dataset.id);
  });
  expect(inView.length >= 2, `the places framed show their pins (${inView.length} in view)`);
  // Where the tap lands, for the message when no name follows it.
  await frame.evaluate(() => {
    // Listens in the capture phase, so a tap is recorded even if a handler on the pin or the map
    // stops the event from bubbling.
    window.__taps = [];
    document.addEventListener(
      'click',
      (e) =>
        window.__taps.push(`${e.target.className || e.target.tagName}@${e.clientX},${e.clientY}`),
      true,
    );
  });
  await dotOf(inView[inView.length - 1]).click();
  // On a timeout the handler gathers where the tap landed and where the dots stand now, then
  // throws again with those details, so the test still fails.
  await waitFor(async () => (await names()).length === 1, 'a name after the tap').catch(
    async (err) => {
      const seen = await frame.evaluate(() => ({
        taps: window.__taps,
        layouts: document.body.dataset.layouts,
        picked: document.body.dataset.picked ?? null,
        zoom: window.map.getZoom(),
        dots: [...document.querySelectorAll('.asset-dot')].map((d) => {
          const r = d.getBoundingClientRect();
          return `${d.dataset.id}@${Math.round(r.x + r.width / 2)},${Math.round(r.y + r.height / 2)}`;
        }),
      }));
      throw new Error(
        `${err.message}; tapped ${inView[inView.length - 1]}; ${JSON.stringify(seen)}`,
      );
    },
  );
  await frame.locator('.asset-tip').click();
  await waitFor(() => onDetails(page), 'the name opens the details');
});

test(
  'a primary tile layer that keeps failing gives way to the fallback after four pictures',
  { allowConsole: [/tiles\.primary\.test/] },
  async ({ page, api, context }) => {
    const me = await assetsPerson(api);
    const tag = tagAddress();
    await newAsset(api, me.token, { name: unique('Tile test'), tagId: tag });
    await sight(api, me.token, tag, -26.2, 28.05);
    let primaryAsked = 0;
    // Must be in place before signing in, because the asset list that follows brings up the map,
    // which asks for its tile settings and pictures. Every primary picture gets a 404 and is
    // counted.
    await context.route(/^https:\/\/tiles\.primary\.test\//, (route) => {
      primaryAsked += 1;
      return route.fulfill({ status: 404, body: '' });
    });
    await context.route(/\/api\/map\/tiles$/, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          primary: {
            url: 'https://tiles.primary.test/{z}/{x}/{y}.png',
            attribution: 'Primary',
            dark: true,
          },
          fallback: {
            url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
            attribution:
              '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>',
            dark: false,
          },
        }),
      }),
    );
    await signInThroughUi(page, me.username, me.password);
    await waitForPath(page, '/assets');
    const frame = await mapFrame(page, 1);
    // A small map box shows two or three pictures: the user moves the map to ask for more.
    await waitFor(
      () =>
        frame.evaluate(() => {
          // The check comes before the move, so the map is left alone once the switch has
          // happened. Each poll that finds the primary still in use pans by 260 px, just over
          // Leaflet's default tile width of 256, which brings new pictures into view.
          if (window.__tiles.usingFallback()) return true;
          window.map.panBy([260, 0], { animate: false });
          return false;
        }),
      'the switch to the fallback layer',
      15000,
      700,
    ).catch(async (err) => {
      const seen = await frame.evaluate(() =>
        [...document.querySelectorAll('img')].map((i) => `${i.src} ${i.complete}`).join(' | '),
      );
      throw new Error(`${err.message}; asked ${primaryAsked}; pictures: ${seen}`);
    });
    const tiles = await frame.evaluate(() => ({
      srcs: [...document.querySelectorAll('img.leaflet-tile')].map((i) => i.src),
      dark: document.querySelectorAll('.dark-tiles').length,
    }));
    // The length is checked as well because every() is true for an empty list, and a map without
    // pictures would otherwise pass.
    expect(
      tiles.srcs.length > 0 &&
        tiles.srcs.every((s) => s.startsWith('https://tile.openstreetmap.org/')),
      'only fallback pictures are shown',
    );
    expect(primaryAsked >= 4, `the primary layer was tried (${primaryAsked})`);
    // The settings above mark the fallback with `dark: false`, so the page has to darken it
    // itself.
    expectEqual(tiles.dark, 1, 'the light fallback is darkened');
  },
);

test(
  'the history shows a sighting after a scripted scan, and a staff user sees no delete',
  {
    sim: {
      ble: {
        devices: [
          { id: 'D4:11:22:33:44:55', name: null, rssi: -55, manufacturerData: null, repeatMs: 500 },
        ],
      },
    },
  },
  async ({ page, api }) => {
    const manager = await assetsPerson(api);
    const company = await companyName(api, manager.token);
    // Has to exist with its tag before the staff user signs in, since the scan started by signing
    // in is what reports the tag.
    const asset = await newAsset(api, manager.token, {
      name: unique('Light tower'),
      tagId: 'D4:11:22:33:44:55',
    });
    const staff = await assetsPerson(api, 'user', company);
    try {
      await signInThroughUi(page, staff.username, staff.password);
      await waitForPath(page, '/assets');
      await page.goto('/asset-history');
      // Signing in starts one scan at once; the history is opened once its report is in.
      await waitFor(
        async () =>
          (await api.call('GET', `/assets/${asset.id}/details`, { token: manager.token })).body
            .history.length > 0,
        'the scan report of the tag',
        30000,
        500,
      );
      // Opened a second time because the first load may have read the history before the report
      // was in.
      await page.goto('/asset-history');
      await expectVisible(page, asset.name);
      await press(page, asset.name);
      await waitForPath(page, `/assets/${asset.id}`);
      await expectVisible(page, 'EDIT');
      await expectVisible(page, 'Last seen');
      // The absence is checked after EDIT and "Last seen" are visible; on a page not yet drawn, a
      // count of 0 would prove nothing.
      expectEqual(await textOf(page, 'DELETE').count(), 0, 'no delete for staff');
    } finally {
      await api.call('DELETE', `/assets/${asset.id}`, { token: manager.token });
    }
  },
);

// The devices are listed weakest first (-77, then -52), so the order expected on screen differs
// from the order given. One has no name, and both must still be counted.
test(
  'a manager registers a device heard by discovery and finds it in the register with its tag',
  {
    sim: {
      ble: {
        devices: [
          { id: 'E1:00:00:00:00:07', name: null, rssi: -77, manufacturerData: null, repeatMs: 300 },
          {
            id: 'E1:00:00:00:00:08',
            name: 'pump-tag',
            rssi: -52,
            manufacturerData: null,
            repeatMs: 300,
          },
        ],
      },
      alerts: [],
    },
  },
  async ({ page, api }) => {
    const me = await assetsPerson(api);
    await signInThroughUi(page, me.username, me.password);
    await waitForPath(page, '/assets');
    await page.goto('/ble-discovery');
    await press(page, 'Start Scan');
    await expectVisible(page, 'Searching for nearby Bluetooth devices...');
    await expectVisible(page, '2 devices found. Tap to register as asset.');
    const order = await shown(page.getByText(/^-\d+ dBm$/)).allInnerTexts();
    expectEqual(order, ['-52 dBm', '-77 dBm'], 'strongest first');
    await press(page, 'pump-tag');
    expectEqual(await placeholder(page, 'e.g. TLB 001').inputValue(), 'Asset - pump-tag', 'name');
    await press(page, 'machinery');
    await press(page, 'Register as Asset');
    // The app's alert is not looked for on the page: the simulator collects alerts in the list
    // that starts empty in the options above.
    await waitFor(
      () => page.evaluate(() => globalThis.__deviceSim.alerts.some((a) => a.title === 'Success')),
      'the success alert',
    );
    const list = await api.call('GET', '/assets', { token: me.token });
    // The address is the tag; the advertised name is only its name.
    const made = list.body.find((a) => a.tagId === 'E1:00:00:00:00:08');
    // `made` is undefined when no asset carries the address; testing it first turns that into a
    // failed expectation with its message instead of a TypeError on `tagName`.
    expect(
      made &&
        made.tagName === 'pump-tag' &&
        made.assetType === 'machinery' &&
        made.scope === 'company',
      'the asset as sent',
    );

    await page.goto('/manage-assets');
    await expectVisible(page, 'Asset - pump-tag');
    await expectVisible(page, 'machinery · Company-wide');
    await expectVisible(page, 'pump-tag');
    await api.call('DELETE', `/assets/${made.id}`, { token: me.token });
  },
);

test('editing sends the asset back whole: a new name, the tag and the photo removed', async ({
  page,
  api,
  baseUrl,
}) => {
  const me = await assetsPerson(api);
  // The serial number, notes and service interval are not touched in the form below. They are here
  // to show that saving an edit does not drop fields the user left alone.
  const asset = await newAsset(api, me.token, {
    name: unique('Edit me'),
    tagId: tagAddress(),
    serialNumber: 'SN-77',
    notes: 'kept as it was',
    serviceIntervalHours: 250,
  });
  const form = new FormData();
  form.append('file', new Blob([PIXEL_PNG], { type: 'image/png' }), 'asset.png');
  // No Content-Type is set: fetch derives it from the FormData together with the boundary the
  // service needs to split the parts.
  const up = await fetch(`${baseUrl}/api/assets/${asset.id}/photo`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${me.token}` },
    body: form,
  });
  expectEqual(up.status, 200, 'photo stored');
  await signInThroughUi(page, me.username, me.password);
  await waitForPath(page, '/assets');
  await press(page, asset.name);
  await waitForPath(page, `/assets/${asset.id}`);
  await press(page, 'EDIT');
  await expectVisible(page, 'Asset photo');
  const renamed = unique('Edited');
  await placeholder(page, 'e.g. Compressor 02').fill(renamed);
  await press(page, 'Remove photo');
  await press(page, 'Remove tag');
  await press(page, 'SAVE ASSET');
  await waitForPath(page, `/assets/${asset.id}`);
  await expectVisible(page, renamed);
  await expectVisible(page, 'Equipment · No tag');
  const stored = (await api.call('GET', `/assets/${asset.id}`, { token: me.token })).body;
  // The first three values are the ones edited, the last three must come back as they were
  // created.
  expectEqual(
    [
      stored.name,
      stored.tagId,
      stored.hasPhoto,
      stored.serialNumber,
      stored.notes,
      stored.serviceIntervalHours,
    ],
    [renamed, null, false, 'SN-77', 'kept as it was', 250],
    'the stored asset',
  );
});

test('a long asset list reads on as it is scrolled to its last asset; a search finds one far below the first page', async ({
  page,
  api,
}) => {
  const me = await assetsPerson(api);
  const COUNT = 90;
  // Padding makes the order by name equal the order by number: unpadded, "Crate 10" would sort
  // before "Crate 9", and the last number would not be the last card.
  const name = (i) => `Crate ${String(i).padStart(3, '0')}`;
  // Never seen, so the list orders them by name.
  for (let i = 1; i <= COUNT; i += 10) {
    await Promise.all(
      Array.from({ length: 10 }, (_, k) => newAsset(api, me.token, { name: name(i + k) })),
    );
  }
  await signInThroughUi(page, me.username, me.password);
  await waitForPath(page, '/assets');
  await expectVisible(page, name(1));
  const cards = () => shown(page.locator('[data-testid="asset-card"]'));

  // The search is the service's: the asset is nowhere in the first page read.
  const search = placeholder(page, 'Search assets');
  // Typed in lower case while the names start with a capital, so this also needs the search to
  // ignore case.
  await search.fill('crate 083');
  await expectVisible(page, name(83));
  await waitFor(async () => (await cards().count()) === 1, 'only the one match listed');
  // Matches nothing because of the padding: the names read "Crate 009" and "Crate 090", and
  // neither contains "crate 9".
  await search.fill('crate 9');
  await expectVisible(page, 'No assets match "crate 9".');
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expectVisible(page, name(1));

  // Scrolled down page by page (away from the end and back, as a thumb does) to the last one.
  const list = shown(page.locator('[data-testid="assets-list"]')).first();
  await waitFor(
    async () => {
      if (await textOf(page, name(COUNT)).count()) return true;
      // Setting scrollTop to the value it already has fires no scroll event. Stepping 400 px back
      // first makes the jump to the end a real movement on every poll, even when the list was
      // already there.
      await list.evaluate((el) => {
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 400);
      });
      await page.waitForTimeout(100);
      await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      return false;
    },
    `${name(COUNT)} at the end of the list`,
    30000,
    400,
  );
  await expectVisible(page, name(COUNT));
  // Pages that overlapped would draw an asset twice, which the visibility check alone would not
  // notice.
  expectEqual(await textOf(page, name(COUNT)).count(), 1, 'the last asset listed once');
  expectEqual(
    await shown(page.locator('[data-testid="assets-more"]')).count(),
    0,
    'no page left to read',
  );
});
