// Phone-sized browser contexts: the runner's, the benchmark's, and a second phone in the same
// journey (its own sign-in and store) for roads where two people act at once.
import { Buffer } from 'node:buffer';

import { SITE } from './field.mjs';

const PIXEL_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/** One dark pixel as a PNG picture: a camera image, an upload, a map tile. */
export const PIXEL_PNG = Buffer.from(PIXEL_BASE64, 'base64');
export const PIXEL = `data:image/png;base64,${PIXEL_BASE64}`;

/** A random Bluetooth address for a scripted tag, so no two journeys share one. */
export const tagAddress = () =>
  Array.from({ length: 6 }, () =>
    Math.floor(Math.random() * 256)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase(),
  ).join(':');

/** Where the phones of the journeys are, unless a journey says otherwise. */
export const PHONE_ZONE = 'Africa/Johannesburg';

const minutesIntoDay = (zone, at) => {
  const [h, m] = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
    .format(at)
    .split(':')
    .map(Number);
  return h * 60 + m;
};

/**
 * The phones' zone, or one further west when less than `minutes` of today have passed there, for
 * journeys whose records made minutes ago must fall on the phone's today whenever they run.
 */
export function awakeZone(minutes, at = new Date()) {
  const zones = [PHONE_ZONE, 'Europe/London', 'America/Sao_Paulo'];
  return zones.find((z) => minutesIntoDay(z, at) >= minutes) ?? zones[zones.length - 1];
}

/**
 * A new browser context shaped like the phone the app is made for. `geolocation` grants location
 * at that point; `sim` scripts the device stand-ins (`globalThis.__deviceSim`) before any page.
 */
export async function phoneContext(
  browser,
  { baseURL, geolocation, sim, timezoneId = PHONE_ZONE },
) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-ZA',
    timezoneId,
    ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
  });
  // Map pictures come from the internet, which a test run must not need: one dark pixel each.
  await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL_PNG }),
  );
  if (sim) {
    await context.addInitScript((s) => {
      globalThis.__deviceSim = s;
    }, sim);
  }
  return context;
}

/** Another phone beside the journey's own, at the site unless told; close it with `close()`. */
export async function secondPhone(context, baseUrl, { geolocation = SITE, sim = {} } = {}) {
  const other = await phoneContext(context.browser(), { baseURL: baseUrl, geolocation, sim });
  const page = await other.newPage();
  page.setDefaultTimeout(15_000);
  const errors = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return { page, errors, close: () => other.close().catch(() => {}) };
}

/** What the app handed to WhatsApp, decoded, newest last. */
export async function whatsappTexts(page) {
  const opened = await page.evaluate(() => globalThis.__deviceSim?.opened ?? []);
  return opened
    .filter((u) => u.startsWith('whatsapp://send?text='))
    .map((u) => decodeURIComponent(u.slice('whatsapp://send?text='.length)));
}
