import { render, screen } from '@testing-library/react-native';

import { assetMapPage, CANVAS_PIN_THRESHOLD, setPinsScript } from '../services/assetMapPage';
import { forgetTiles } from '../services/mapTiles';
import { fakeApi, flush } from '../test/fakes';
import { AssetMap } from './AssetMap';

const { webPageFake } =
  jest.requireMock<typeof import('../platform/__mocks__/webPage')>('../platform/webPage');

const tiles = {
  primary: null,
  fallback: { url: 'https://f.example/{z}/{x}/{y}.png', attribution: 'F', dark: false },
};

/** Runs the page's own script against a recording stand-in for the map library and the DOM. */
function runPage(html: string) {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  const log: { views: unknown[]; fits: unknown[]; tips: unknown[]; clicks: (() => void)[] } = {
    views: [],
    fits: [],
    tips: [],
    clicks: [],
  };
  const sent: string[] = [];
  const layer = () => {
    const l: Record<string, unknown> = {
      addTo: () => l,
      on: (e: string, fn: () => void) => {
        if (e === 'click') log.clicks.push(fn);
        return l;
      },
      bindTooltip: (content: unknown, options: unknown) => {
        log.tips.push({ content, options });
        return l;
      },
      clearLayers: () => undefined,
    };
    return l;
  };
  const L = {
    map: () => ({
      attributionControl: { setPrefix: () => undefined },
      setView: (at: unknown, zoom: unknown) => log.views.push([at, zoom]),
      fitBounds: (b: unknown, o: unknown) => log.fits.push([b, o]),
      removeLayer: () => undefined,
    }),
    canvas: () => ({}),
    layerGroup: layer,
    tileLayer: layer,
    marker: layer,
    circleMarker: layer,
    divIcon: (o: unknown) => o,
    latLngBounds: (points: unknown) => points,
  };
  const body = { setAttribute: () => undefined };
  const document = {
    body,
    createElement: () => ({ textContent: '' }),
  };
  const window = { L, ReactNativeWebView: { postMessage: (t: string) => sent.push(t) } };
  const run = new Function('window', 'document', 'L', `${scripts.join('\n')}; return setPins;`);
  const setPins = run(window, document, L) as (pins: unknown) => void;
  return { setPins, log, sent };
}

describe('the asset map page', () => {
  it('shows a hostile name as text and lets nothing out of the script', () => {
    const name = '</script><b>x</b><img src=x onerror=alert(1)>';
    const script = setPinsScript([{ id: 7, name, lat: -26.1, lng: 28.1 }]);
    expect(script).not.toMatch(/[<>]/);
    const page = runPage(assetMapPage(tiles));
    // The script the app injects is evaluated exactly as the web view would.
    new Function('setPins', script)(page.setPins);
    expect(page.log.tips).toEqual([
      { content: { textContent: name }, options: expect.objectContaining({ offset: [0, -8] }) },
    ]);
    page.log.clicks[0]();
    expect(page.sent).toEqual(['7']);
  });

  it('writes hostile tile settings as data, not markup', () => {
    const html = assetMapPage({
      primary: {
        url: 'https://p.example/{z}/{x}/{y}.png</script><script>alert(1)//',
        attribution: 'x',
        dark: true,
      },
      fallback: tiles.fallback,
    });
    expect(html.match(/<\/script>/g)).toHaveLength(2);
  });

  it('centres one pin at zoom 15 and frames more with a margin, at most zoom 16', () => {
    const one = runPage(assetMapPage(tiles));
    one.setPins([{ id: 1, name: 'A', lat: -26, lng: 28 }]);
    expect(one.log.views).toEqual([[[-26, 28], 15]]);
    const two = runPage(assetMapPage(tiles));
    two.setPins([
      { id: 1, name: 'A', lat: -26, lng: 28 },
      { id: 2, name: 'B', lat: -26.0001, lng: 28.0001 },
    ]);
    expect(two.log.fits).toEqual([
      [
        [
          [-26, 28],
          [-26.0001, 28.0001],
        ],
        { padding: [24, 24], maxZoom: 16 },
      ],
    ]);
  });

  it('draws many pins on the canvas with names on touch only', () => {
    const page = runPage(assetMapPage(tiles));
    const pins = Array.from({ length: CANVAS_PIN_THRESHOLD + 1 }, (_, i) => ({
      id: i,
      name: `A${i}`,
      lat: -26 + i / 1000,
      lng: 28,
    }));
    page.setPins(pins);
    expect(page.log.tips).toHaveLength(pins.length);
    expect(
      page.log.tips.every((t) => !(t as { options: { permanent?: boolean } }).options.permanent),
    ).toBe(true);
  });
});

describe('AssetMap', () => {
  beforeEach(() => {
    forgetTiles();
    webPageFake.reset();
  });

  it('says so without a pin, and pins coordinates given as texts', async () => {
    fakeApi().on('GET', '/map/tiles', { body: tiles });
    const view = await render(
      <AssetMap assets={[{ id: 1, name: 'Pump', lastSeenLat: null, lastSeenLng: 28 }]} />,
    );
    expect(screen.getByText('Assets show on the map once a phone sees their tag.')).toBeTruthy();
    await view.rerender(
      <AssetMap
        assets={[
          { id: 1, name: 'Pump', lastSeenLat: '-26.5', lastSeenLng: '28.25' },
          { id: 2, name: 'Drill', lastSeenLat: null, lastSeenLng: null },
          { id: 3, name: 'Off the globe', lastSeenLat: 95, lastSeenLng: 28 },
          { id: 4, name: 'Not a number', lastSeenLat: 'north', lastSeenLng: 28 },
        ]}
      />,
    );
    await flush();
    expect(webPageFake.injected).toEqual([
      setPinsScript([{ id: 1, name: 'Pump', lat: -26.5, lng: 28.25 }]),
    ]);
  });

  it('keeps one page while the pins change, and opens a tapped pin by its number', async () => {
    fakeApi().on('GET', '/map/tiles', { body: tiles });
    const onOpen = jest.fn();
    const a = { id: 3, name: 'A', lastSeenLat: -26, lastSeenLng: 28 };
    const view = await render(<AssetMap assets={[a]} onOpen={onOpen} />);
    await flush();
    await view.rerender(<AssetMap assets={[a, { ...a, id: 4 }]} onOpen={onOpen} />);
    await view.rerender(<AssetMap assets={[a, { ...a, id: 4 }]} onOpen={onOpen} />);
    expect(webPageFake.pages).toHaveLength(1);
    expect(webPageFake.injected).toHaveLength(2);
    webPageFake.send('4');
    expect(onOpen).toHaveBeenCalledWith(4);
    expect(screen.getByTestId('asset-map')).toBeTruthy();
  });

  it('gives the same pins again to a page drawn anew after a spell without pins', async () => {
    fakeApi().on('GET', '/map/tiles', { body: tiles });
    const a = { id: 3, name: 'A', lastSeenLat: -26, lastSeenLng: 28 };
    const view = await render(<AssetMap assets={[a]} />);
    await flush();
    await view.rerender(<AssetMap assets={[{ ...a, lastSeenLat: null }]} />);
    expect(screen.getByTestId('asset-map-empty')).toBeTruthy();
    await view.rerender(<AssetMap assets={[a]} />);
    await flush();
    const script = setPinsScript([{ id: 3, name: 'A', lat: -26, lng: 28 }]);
    expect(webPageFake.injected).toEqual([script, script]);
  });
});
