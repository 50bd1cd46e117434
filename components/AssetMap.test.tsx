import { render, screen } from '@testing-library/react-native';

import { assetMapPage, CANVAS_PIN_THRESHOLD, setPinsScript } from '../services/assetMapPage';
import { SPREAD_GAP_PX } from '../services/mapSpread';
import { forgetTiles } from '../services/mapTiles';
import { fakeApi, flush } from '../test/fakes';
import { AssetMap } from './AssetMap';

/**
 * The mock's own record of pages and injected scripts, through which a test can also send a
 * message as the page would.
 */
const { webPageFake } =
  jest.requireMock<typeof import('../platform/__mocks__/webPage')>('../platform/webPage');

const tiles = {
  primary: null,
  fallback: { url: 'https://f.example/{z}/{x}/{y}.png', attribution: 'F', dark: false },
};

/**
 * One record for each layer put on the map. It is changed in place when the layer moves, so a test
 * can tell a moved marker from one drawn anew by object identity.
 */
type Drawn = {
  kind: string;
  at: unknown;
  options?: Record<string, unknown>;
  content?: unknown;
  click?: () => void;
};
type FakeElement = {
  textContent: string;
  className?: string;
  attrs: Record<string, string>;
  listeners: Record<string, () => void>;
  children: FakeElement[];
  setAttribute: (k: string, v: string) => void;
  appendChild: (child: FakeElement) => void;
};
type FakeIcon = { html: FakeElement; iconSize: number[]; iconAnchor: number[] };

/**
 * Runs the page's own script against a recording stand-in for the map library and the DOM. The
 * stand-in map projects a position to the screen as 100,000 pixels a degree.
 */
function runPage(html: string) {
  // Takes the scripts written inline under a bare script tag; a tag with attributes does not
  // match. The lazy match stops at the first closing tag, so two scripts are not read as one.
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  // `drawn` is the present state and shrinks as layers go, while the other lists keep a record of
  // calls.
  const log = {
    views: [] as unknown[],
    fits: [] as unknown[],
    drawn: [] as Drawn[],
    /** The tap handlers of the layers on the map, in the order they were drawn. */
    get clicks() {
      // Worked out anew at each read, so an index refers to the layers with a tap handler at that
      // moment and can shift after a redraw.
      return log.drawn.flatMap((d) => (d.click ? [d.click] : []));
    },
    removed: [] as unknown[],
    canvas: [] as Record<string, unknown>[],
  };
  const mapHandlers: Record<string, () => void> = {};
  const sent: string[] = [];
  type Layer = Record<string, unknown> & { entry: Drawn; members: Drawn[] };
  const undraw = (entry: Drawn) => {
    const i = log.drawn.indexOf(entry);
    // Without the check, an entry not on the map would give -1, and splice would take off the last
    // layer instead.
    if (i >= 0) log.drawn.splice(i, 1);
  };
  // Stands in for every kind of layer. The methods that set something up return the layer itself,
  // because library code chains them.
  const layer = (kind: string, at?: unknown, options?: Record<string, unknown>) => {
    const entry: Drawn = { kind, at, options };
    const l: Layer = {
      entry,
      members: [],
      addTo: (target?: Layer) => {
        log.drawn.push(entry);
        // The target may be the map, which has no member list, or a group, which must remember the
        // entry for clearLayers and removeLayer.
        target?.members?.push(entry);
        return l;
      },
      on: (e: string, fn: () => void) => {
        // Other events are accepted but not kept.
        if (e === 'click') entry.click = fn;
        return l;
      },
      setLatLng: (to: unknown) => {
        entry.at = to;
        return l;
      },
      setContent: (content: unknown) => {
        entry.content = content;
        return l;
      },
      clearLayers: () => {
        l.members.forEach(undraw);
        l.members = [];
      },
      removeLayer: (other: Layer) => {
        undraw(other.entry);
        l.members = l.members.filter((m) => m !== other.entry);
      },
    };
    return l;
  };
  // 100,000 pixels a degree at zoom 15, twice as many at each zoom closer.
  let zoom = 15;
  const scale = () => 100000 * 2 ** (zoom - 15);
  const L = {
    map: () => ({
      attributionControl: { setPrefix: () => undefined },
      setView: (at: unknown, zoom: unknown) => log.views.push([at, zoom]),
      getZoom: () => zoom,
      getMaxZoom: () => 18,
      fitBounds: (b: unknown, o: unknown) => log.fits.push([b, o]),
      // Unlike a group's removeLayer, this records the call and leaves the entry in `drawn`. A
      // name taken off the map can therefore still be listed by tips(), which is why tests look at
      // the last one.
      removeLayer: (l: unknown) => log.removed.push(l),
      on: (e: string, fn: () => void) => {
        mapHandlers[e] = fn;
      },
      // Screen y grows downwards while latitude grows northwards, hence the minus. At zoom 15,
      // latitude -26 and longitude 28 land at x 2,800,000 and y 2,600,000; layerPointToLatLng
      // undoes exactly this.
      latLngToLayerPoint: ([lat, lng]: [number, number]) => ({
        x: lng * scale(),
        y: -lat * scale(),
      }),
      layerPointToLatLng: (p: { x: number; y: number }) => [-p.y / scale(), p.x / scale()],
    }),
    canvas: (o: Record<string, unknown>) => {
      log.canvas.push(o);
      return {};
    },
    layerGroup: () => layer('group'),
    tileLayer: () => layer('tiles'),
    marker: (at: unknown, o: Record<string, unknown>) => layer('marker', at, o),
    circleMarker: (at: unknown, o: Record<string, unknown>) => layer('circle', at, o),
    polyline: (at: unknown, o: Record<string, unknown>) => layer('line', at, o),
    tooltip: (o: Record<string, unknown>) => layer('tooltip', undefined, o),
    point: (x: number, y: number) => ({ x, y }),
    // Hands the options back unchanged, so a test can read the icon's element, size and anchor
    // from the marker.
    divIcon: (o: unknown) => o,
    latLngBounds: (points: unknown) => points,
    DomEvent: {
      disableClickPropagation: () => undefined,
      // Keeps the handler on the element, where a test calls it directly to tap the name.
      on: (el: FakeElement, e: string, fn: () => void) => {
        el.listeners[e] = fn;
      },
    },
  };
  const body = { setAttribute: () => undefined, removeAttribute: () => undefined };
  const document = {
    body,
    createElement: (): FakeElement => {
      const el: FakeElement = {
        textContent: '',
        attrs: {},
        listeners: {},
        children: [],
        setAttribute: (k, v) => {
          el.attrs[k] = v;
        },
        appendChild: (child) => {
          el.children.push(child);
        },
      };
      return el;
    },
  };
  const window = { L, ReactNativeWebView: { postMessage: (t: string) => sent.push(t) } };
  const run = new Function('window', 'document', 'L', `${scripts.join('\n')}; return setPins;`);
  const setPins = run(window, document, L) as (pins: unknown) => void;
  const ofKind = (kind: string) => log.drawn.filter((d) => d.kind === kind);
  /** The map comes to another zoom and says so, as the library does when a zoom ends. */
  const zoomTo = (z: number) => {
    // The zoom must change before the handler runs, since the handler lays the pins out by the new
    // scale.
    zoom = z;
    mapHandlers.zoomend();
  };
  return { setPins, log, sent, ofKind, mapHandlers, zoomTo };
}

const iconOf = (m: Drawn) => m.options?.icon as FakeIcon;
/** The markers whose touch box holds a drawing of this class. */
const drawnAs = (page: ReturnType<typeof runPage>, className: string) =>
  page.ofKind('marker').filter((m) => iconOf(m).html.children[0]?.className === className);
const dots = (page: ReturnType<typeof runPage>) => drawnAs(page, 'asset-dot');
const tips = (page: ReturnType<typeof runPage>) =>
  page.ofKind('tooltip').map((t) => (t.content as FakeElement).textContent);

describe('the asset map page', () => {
  it('shows a hostile name as text on a tap and lets nothing out of the script', () => {
    const name = '</script><b>x</b><img src=x onerror=alert(1)>';
    const script = setPinsScript([{ id: 7, name, lat: -26.1, lng: 28.1 }]);
    // Without any angle bracket the text cannot close a script element or open a tag.
    expect(script).not.toMatch(/[<>]/);
    const page = runPage(assetMapPage(tiles));
    // The script the app injects is evaluated exactly as the web view would.
    new Function('setPins', script)(page.setPins);
    expect(tips(page)).toEqual([]);
    page.log.clicks[0]();
    expect(tips(page)).toEqual([name]);
    expect(page.sent).toEqual([]);
    // The name, or the same pin again, opens the asset.
    (page.ofKind('tooltip')[0].content as FakeElement).listeners.click();
    expect(page.sent).toEqual(['7']);
    // The pin's name is already showing, so this tap opens the asset instead of showing the name
    // again.
    page.log.clicks[0]();
    expect(page.sent).toEqual(['7', '7']);
  });

  it('a tap on another pin moves the name there; a tap on the map takes it away', () => {
    const page = runPage(assetMapPage(tiles));
    page.setPins([
      { id: 1, name: 'Pump', lat: -26, lng: 28 },
      { id: 2, name: 'Drill', lat: -26.1, lng: 28.1 },
    ]);
    page.log.clicks[0]();
    page.log.clicks[1]();
    expect(page.log.removed).toHaveLength(1);
    expect(tips(page).slice(-1)).toEqual(['Drill']);
    expect(page.sent).toEqual([]);
    page.mapHandlers.click();
    expect(page.log.removed).toHaveLength(2);
    // The tap on the map also ended the pin's turn: this counts as a first tap again and sends
    // nothing.
    page.log.clicks[1]();
    expect(page.sent).toEqual([]);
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
    // Two is the number of script elements the page has itself; the closing tag inside the url
    // would raise it if written out raw.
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
    // The pins lie 10 px apart each way, about 14 px in all, yet the frame is given their real
    // places and not the spread ones.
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

  it('spreads pins that share a place around it, with their count, and leaves others alone', () => {
    const page = runPage(assetMapPage(tiles));
    // At 100,000 pixels a degree, A and B coincide and C is 1 px off each way, so the three form
    // one group; the last pin is 1,000 px off each way and stays alone.
    page.setPins([
      { id: 1, name: 'A', lat: -26, lng: 28 },
      { id: 2, name: 'B', lat: -26, lng: 28 },
      { id: 3, name: 'C', lat: -26.00001, lng: 28.00001 },
      { id: 4, name: 'Far', lat: -26.01, lng: 28.01 },
    ]);
    const at = dots(page).map((m) => m.at as [number, number]);
    expect(at[3]).toEqual([-26.01, 28.01]);
    // Back to pixels at zoom 15, because the gap is a distance on the screen; the 0.001 allowed
    // below covers rounding on the way through degrees.
    const px = at.slice(0, 3).map(([lat, lng]) => ({ x: lng * 100000, y: -lat * 100000 }));
    for (let i = 0; i < px.length; i++)
      for (let j = i + 1; j < px.length; j++)
        expect(Math.hypot(px[i].x - px[j].x, px[i].y - px[j].y)).toBeGreaterThanOrEqual(
          SPREAD_GAP_PX - 0.001,
        );
    const badges = drawnAs(page, 'pin-count');
    expect(badges.map((b) => iconOf(b).html.children[0].textContent)).toEqual(['3']);
    // Each spread pin is tied to its real place by a line.
    expect(page.ofKind('line')).toHaveLength(3);
  });

  it('gives every pin and count a touch box of 48 px centred on the small drawing', () => {
    const page = runPage(assetMapPage(tiles));
    page.setPins([
      { id: 1, name: 'A', lat: -26, lng: 28 },
      { id: 2, name: 'B', lat: -26, lng: 28 },
      { id: 3, name: 'Far', lat: -26.01, lng: 28.01 },
    ]);
    const markers = page.ofKind('marker');
    // Three dots and the one count that the shared place gets.
    expect(markers).toHaveLength(4);
    for (const m of markers) {
      const icon = iconOf(m);
      expect([icon.iconSize, icon.iconAnchor, icon.html.className]).toEqual([
        [48, 48],
        [24, 24],
        'pin-touch',
      ]);
      expect(icon.html.children).toHaveLength(1);
    }
    expect(dots(page)).toHaveLength(3);
    // The drawing keeps its own look: the small dot of the page's style.
    expect(assetMapPage(tiles)).toMatch(/\.asset-dot \{\s*width: 14px; height: 14px;/);
    // A spread's pins stand a whole touch box apart, so no box covers a neighbour's dot.
    expect(SPREAD_GAP_PX).toBeGreaterThanOrEqual(48);
    // A tap on the count comes closer and opens nothing.
    const clicksBefore = page.log.views.length;
    const badge = drawnAs(page, 'pin-count')[0];
    // The badge's place among the markers serves as an index into the tap handlers. That holds
    // while every marker has a handler and no layer drawn between them does.
    page.log.clicks[page.ofKind('marker').indexOf(badge)]();
    // The view moves to the count's own position, from zoom 15 to 17; views logged earlier are
    // sliced off.
    expect(page.log.views.slice(clicksBefore)).toEqual([[badge.at, 17]]);
    expect(page.sent).toEqual([]);
  });

  it('keeps the markers through a zoom: one that stays put untouched, a spread one moved, the name on its pin', () => {
    const page = runPage(assetMapPage(tiles));
    page.setPins([
      { id: 1, name: 'A', lat: -26, lng: 28 },
      { id: 2, name: 'B', lat: -26, lng: 28 },
      { id: 3, name: 'Far', lat: -26.01, lng: 28.01 },
    ]);
    const before = dots(page);
    // Copied out now, as moving a marker gives its record a new `at`; `before` itself will show
    // the later positions.
    const spreadAt = before.slice(0, 2).map((d) => d.at);
    before[1].click!();
    // Goes closer, then further out, then back to the start, where the spread must come out as it
    // began.
    for (const z of [16, 14, 15]) {
      page.zoomTo(z);
      const after = dots(page);
      // The very same markers, so a tap that lands during the new layout reaches its pin.
      expect(after).toHaveLength(3);
      // toBe compares identity, so a marker removed and drawn again at the same place would fail.
      after.forEach((d, i) => expect(d).toBe(before[i]));
      expect(after[2].at).toEqual([-26.01, 28.01]);
      expect(drawnAs(page, 'pin-count')).toHaveLength(1);
      expect(page.ofKind('line')).toHaveLength(2);
      // The gap is fixed in pixels, so its size in degrees changes with the zoom: 48 px is 0.00048
      // degrees at zoom 15 and 0.00024 at 16.
      if (z !== 15) expect(after[0].at).not.toEqual(spreadAt[0]);
      // The name follows its pin to where the spread put it now.
      expect(page.ofKind('tooltip').map((t) => t.at)).toEqual([after[1].at]);
    }
    expect(dots(page).map((d) => d.at)).toEqual([...spreadAt, [-26.01, 28.01]]);
    // A pin that left the list takes its marker with it; the others stay.
    page.setPins([{ id: 3, name: 'Far', lat: -26.01, lng: 28.01 }]);
    expect(dots(page)).toEqual([before[2]]);
    dots(page)[0].click!();
    expect(tips(page).slice(-1)).toEqual(['Far']);
  });

  it('draws many pins on the canvas, names still on a tap only', () => {
    const page = runPage(assetMapPage(tiles));
    // One pin over the threshold, each 0.001 degrees, or 100 px at zoom 15, north of the one
    // before.
    const pins = Array.from({ length: CANVAS_PIN_THRESHOLD + 1 }, (_, i) => ({
      id: i,
      name: `A${i}`,
      lat: -26 + i / 1000,
      lng: 28,
    }));
    page.setPins(pins);
    // Each pin is two circles on the canvas, and no marker is made.
    expect(page.ofKind('circle')).toHaveLength(pins.length * 2);
    expect(page.ofKind('marker')).toHaveLength(0);
    // A dot of radius 7 is hit within 24 px of its middle.
    expect(page.log.canvas.map((o) => 7 + Number(o.tolerance))).toEqual([24]);
    expect(tips(page)).toEqual([]);
    // Handler 5 opens A5 although two circles are drawn for each pin, so the handlers run one to a
    // pin.
    page.log.clicks[5]();
    expect(tips(page)).toEqual(['A5']);
  });
});

describe('AssetMap', () => {
  beforeEach(() => {
    // Tile settings kept from an earlier test would otherwise be used in place of this test's
    // reply.
    forgetTiles();
    webPageFake.reset();
  });

  it('says so without a pin, and pins coordinates given as texts', async () => {
    fakeApi().on('GET', '/map/tiles', { body: tiles });
    // A longitude alone makes no pin: both coordinates are needed.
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
    // Comparing the whole script shows that the texts became numbers and that the other three were
    // dropped: one without coordinates, one beyond latitude 90 and one that is no number.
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
    // A new array with equal pins. The count of two below covers the first pin and then the pair,
    // so this render injects nothing.
    await view.rerender(<AssetMap assets={[a, { ...a, id: 4 }]} onOpen={onOpen} />);
    expect(webPageFake.pages).toHaveLength(1);
    expect(webPageFake.injected).toHaveLength(2);
    // Messages from the page are text, while onOpen must get the number.
    webPageFake.send('4');
    expect(onOpen).toHaveBeenCalledWith(4);
    expect(screen.getByTestId('asset-map')).toBeTruthy();
  });

  it('gives the same pins again to a page drawn anew after a spell without pins', async () => {
    fakeApi().on('GET', '/map/tiles', { body: tiles });
    const a = { id: 3, name: 'A', lastSeenLat: -26, lastSeenLng: 28 };
    const view = await render(<AssetMap assets={[a]} />);
    await flush();
    // With no pin left the map gives way to the empty note, so its page is gone.
    await view.rerender(<AssetMap assets={[{ ...a, lastSeenLat: null }]} />);
    expect(screen.getByTestId('asset-map-empty')).toBeTruthy();
    await view.rerender(<AssetMap assets={[a]} />);
    await flush();
    const script = setPinsScript([{ id: 3, name: 'A', lat: -26, lng: 28 }]);
    // The pins equal those sent before, but the new page has never had them. Skipping them as
    // unchanged would leave it blank.
    expect(webPageFake.injected).toEqual([script, script]);
  });
});
