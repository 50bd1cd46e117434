// A second phone in the same journey: its own browser context (its own sign-in and store), set
// up like the runner's, for roads where two people act at once (a manager and a staff member).
export const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

export async function secondPhone(context, baseUrl, sim = {}) {
  const other = await context.browser().newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-ZA',
    timezoneId: 'Africa/Johannesburg',
    geolocation: { latitude: -26.0186, longitude: 28.1105, accuracy: 8 },
    permissions: ['geolocation'],
  });
  await other.addInitScript((s) => {
    globalThis.__deviceSim = s;
  }, sim);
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
