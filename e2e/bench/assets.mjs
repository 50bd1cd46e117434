#!/usr/bin/env node
// Asset list benchmark (`npm run bench:assets`): two fresh assets-only companies, one with 50
// assets and one with 5,000 (all seen, so every one is also a pin, some with photos), opened side
// by side in headless Chromium against the web build. For each it measures the time from opening
// "/assets" to the first card on screen, how many cards were drawn then against how many fit, how
// many photos were fetched, and the bytes of the list's and the map's answers. It fails when the
// large list's median time is over 1.2 times the small one's, when it drew more cards than fit or
// fetched photos of cards not drawn, or when the two lists fetched different numbers of photos.
//   BENCH_ROUNDS (7), BENCH_BIG (5000), BENCH_SMALL (50)
import fs from 'node:fs';

import { PIXEL_PNG } from '../phones.mjs';
import {
  alternate,
  benchMain,
  BIG,
  drawnAndFitting,
  LIMIT,
  median,
  pool,
  SMALL,
  timedOpen,
} from './common.mjs';

const PHOTOS = 20;

/** A company of its own with `count` assets, every one seen once, the first few with a photo. */
async function seedCompany(api, baseUrl, count, key) {
  const person = await api.person({ newCompany: { plan: 'assets' }, role: 'manager' });
  const { token } = await api.login(person.username, person.password);
  const tags = Array.from({ length: count }, (_, i) => {
    const n = key * 1_000_000 + i;
    return Array.from({ length: 6 }, (_, b) =>
      ((n >> (8 * (5 - b))) & 0xff).toString(16).padStart(2, '0'),
    )
      .join(':')
      .toUpperCase();
  });
  const ids = new Array(count);
  await pool(tags, 16, async (tagId, i) => {
    const res = await api.call('POST', '/assets', {
      token,
      body: {
        name: `Asset ${String(i + 1).padStart(5, '0')}`,
        assetType: 'equipment',
        tagId,
        tagType: 'bluetooth',
        scope: 'company',
        isActive: true,
      },
    });
    if (res.status !== 201) throw new Error(`asset ${i}: ${res.status} ${res.text}`);
    ids[i] = res.body.id;
  });
  const batches = [];
  for (let i = 0; i < tags.length; i += 50) batches.push(tags.slice(i, i + 50));
  await pool(batches, 4, async (batch, b) => {
    const res = await api.call('POST', '/sightings', {
      token,
      body: {
        latitude: -26.2 + (b % 10) * 0.01,
        longitude: 28.0 + Math.floor(b / 10) * 0.01,
        accuracyM: 10,
        tags: batch.map((id) => ({ id, name: null, rssi: -60 })),
      },
    });
    if (res.status >= 300) throw new Error(`sightings: ${res.status} ${res.text}`);
  });
  // The list puts the latest seen first: the assets with a photo are seen once more, last, so
  // the first cards are the same photo-bearing ones in both companies whatever the batches' order.
  const again = await api.call('POST', '/sightings', {
    token,
    body: {
      latitude: -26.2,
      longitude: 28.0,
      accuracyM: 10,
      tags: tags.slice(0, PHOTOS).map((id) => ({ id, name: null, rssi: -60 })),
    },
  });
  if (again.status >= 300) throw new Error(`sightings: ${again.status} ${again.text}`);
  await pool(ids.slice(0, PHOTOS), 4, async (id) => {
    const form = new FormData();
    form.append('file', new Blob([PIXEL_PNG], { type: 'image/png' }), 'asset.png');
    const res = await fetch(`${baseUrl}/api/assets/${id}/photo`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    if (!res.ok) throw new Error(`photo: ${res.status} ${await res.text()}`);
  });
  return { ...person, token, count };
}

/** One cold open of "/assets" in a fresh phone-sized browser context, already signed in. */
async function openList(browser, baseUrl, who) {
  const card = (page) => page.locator('[data-testid="asset-card"]').first();
  let photos = 0;
  return timedOpen(browser, baseUrl, who, '/assets', {
    ready: (page) => card(page).waitFor({ state: 'visible', timeout: 60000 }),
    before: (page) =>
      page.on('request', (r) => {
        if (/\/api\/assets\/\d+\/photo\?v=/.test(r.url())) photos += 1;
      }),
    after: async (page, started) => {
      const cards = await drawnAndFitting(page, '[data-testid="asset-card"]');
      // The map takes every seen asset as a pin, on a page written once and fed by message.
      const box = page.locator('iframe[data-webpage]').first();
      await box.waitFor({ timeout: 60000 });
      const frame = await (await box.elementHandle()).contentFrame();
      await frame.waitForFunction((n) => document.body?.dataset.pins === String(n), who.count, {
        timeout: 60000,
      });
      const pinsMs = Date.now() - started;
      // Moving the map redraws every pin in view: the slowest of ten moves, each to its next frame.
      const panMs = await frame.evaluate(async () => {
        let worst = 0;
        for (let i = 0; i < 10; i++) {
          const t = performance.now();
          window.map.panBy([i % 2 ? -40 : 40, 0], { animate: false });
          await new Promise((r) => requestAnimationFrame(() => r()));
          worst = Math.max(worst, performance.now() - t);
        }
        return Math.round(worst);
      });
      await page.waitForTimeout(400);
      // What the list and the map each cost from the service in this open.
      const kb = await page.evaluate(() => {
        const of = (re) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => re.test(new URL(e.name).pathname))
            .reduce((n, e) => n + (e.encodedBodySize || 0), 0) / 1024;
        return {
          listKb: of(/^\/api\/assets\/overview\/page$/),
          pinsKb: of(/^\/api\/assets\/pins$/),
        };
      });
      return { pinsMs, panMs, ...cards, photos, ...kb };
    },
  });
}

benchMain('bench:assets', async ({ api, service, launch }) => {
  let failed = false;
  console.log(`bench:assets seeding ${SMALL} and ${BIG} assets...`);
  const small = await seedCompany(api, service.url, SMALL, 1);
  const big = await seedCompany(api, service.url, BIG, 2);
  const browser = await launch();
  // The machine is shared: its 1-minute load average beside the figures, sampled every 10 s.
  const loads = [];
  const sample = () => loads.push(Number(fs.readFileSync('/proc/loadavg', 'utf8').split(' ')[0]));
  sample();
  const sampler = setInterval(sample, 10000);
  const byCount = await alternate(
    [small, big],
    (who) => who.count,
    (who) => openList(browser, service.url, who),
  );
  for (const n of [SMALL, BIG]) {
    const rs = byCount.get(n);
    const ms = rs.map((x) => x.ms);
    console.log(
      `  ${String(n).padStart(5)} assets: first card in ${median(ms)} ms (min ${Math.min(...ms)}, max ${Math.max(...ms)}; ${ms.join(', ')}), ` +
        `pins placed in ${median(rs.map((x) => x.pinsMs))} ms, slowest map move ${Math.max(...rs.map((x) => x.panMs))} ms, cards drawn ${Math.max(...rs.map((x) => x.drawn))}, fitting ${Math.min(...rs.map((x) => x.fit))}, photos fetched ${Math.max(...rs.map((x) => x.photos))}, ` +
        `list ${Math.max(...rs.map((x) => x.listKb)).toFixed(1)} KB, pins ${Math.max(...rs.map((x) => x.pinsKb)).toFixed(1)} KB`,
    );
    for (const x of rs) {
      if (x.drawn > x.fit + 1) {
        failed = true;
        console.log(`    ✗ drew ${x.drawn} cards where ${x.fit} fit`);
      }
      if (x.photos > x.fit) {
        failed = true;
        console.log(`    ✗ fetched ${x.photos} photos with ${x.fit} cards on screen`);
      }
    }
  }
  clearInterval(sampler);
  sample();
  console.log(
    `  1-minute load average ${Math.min(...loads)} / ${median(loads)} / ${Math.max(...loads)} (min / median / max of ${loads.length})`,
  );
  // Both opens must cost the same pictures, or the ratio compares different work.
  const photosOf = (n) => byCount.get(n).map((x) => x.photos);
  if (
    Math.min(...photosOf(SMALL), ...photosOf(BIG)) !==
    Math.max(...photosOf(SMALL), ...photosOf(BIG))
  ) {
    failed = true;
    console.log(
      `    ✗ photos fetched differ: ${photosOf(SMALL).join(', ')} with ${SMALL}, ${photosOf(BIG).join(', ')} with ${BIG}`,
    );
  }
  const ratio =
    median(byCount.get(BIG).map((x) => x.ms)) / median(byCount.get(SMALL).map((x) => x.ms));
  const ok = ratio <= LIMIT;
  console.log(
    `bench:assets ${BIG} against ${SMALL}: ${ratio.toFixed(2)}x (limit ${LIMIT}x) ${ok ? 'ok' : 'FAILED'}`,
  );
  return ok && !failed;
});
