// The live map page: written once; tiles arrive with `setTiles(config)` and everything drawn with
// `render(payload, fit)`. Names reach the page only as escaped JSON and are shown with
// textContent, so a name holding HTML or "</script>" shows as text. Pins are kept by key and moved
// in place on each render; only pins whose look changed are drawn again.
import { MAP_TILE } from './assetText';
import type { RenderPayload } from './liveMap';
import { SPREAD_CSS, SPREAD_GAP_PX, SPREAD_JS, TOUCH_JS } from './mapSpread';
import { mapPageHead, scriptValue, TILES_JS } from './mapTiles';

/** Above this many pins the small ones are drawn on one canvas instead of one element each. */
export const LIVE_CANVAS_THRESHOLD = 300;

/**
 * With border-box the border counts inside the size makeMarker sets: an 18px pin keeps 14px of
 * colour and a 14px pin keeps 10px. Without it each pin would come out 4px wider and taller than
 * its inline size. Selection is an outline because an outline takes no layout space, so selecting
 * a pin leaves its box unchanged. These pin rules reach only pins drawn as elements; circles on
 * the canvas show selection through a white stroke set in makeMarker. The ::before rule hides the
 * arrow Leaflet draws on a tooltip.
 */
const PAGE_CSS = `
.leaflet-tooltip.live-tip {
  background: rgba(10, 14, 30, 0.9); color: #F1F2F8; border: 0; border-radius: 6px;
  box-shadow: none; font: 11px sans-serif; padding: 2px 6px;
}
.leaflet-tooltip.live-tip::before { display: none; }
.live-pin { box-sizing: border-box; border-radius: 50%; border: 2px solid #000; }
.live-pin.selected { outline: 2px solid #FFFFFF; outline-offset: 1px; }
`;

/**
 * Each render redraws sites and trails but keeps markers by key. lookOf joins colour, size,
 * selection and canvas use, as in 'red|0|1|1', so crossing the threshold replaces small pins while
 * big ones stay. A pin without numeric coordinates is skipped before it enters seen, so its
 * earlier marker is removed. A focus wins over fit and does not zoom out: 12 becomes 15, 17 stays.
 * layout comes after the view is set because spreading works in pixels at the current zoom and
 * overrides the positions just given. A pin's click stops there, or the map's handler would send
 * its message too.
 */
const PAGE_JS = `
var map = null, drawn = null, pinLayer = null, spreadLayer = null, canvas = null, fitted = false, tilesSet = false;
var markers = {};
var placed = [];
var renders = 0;
function send(text) {
  if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(String(text));
}
function tip(text) {
  var el = document.createElement('span');
  el.textContent = String(text);
  return el;
}
function setTiles(config) {
  if (!map || tilesSet) return;
  tilesSet = true;
  addTiles(map, config);
}
function lookOf(p, many) {
  return [p.color, p.big ? 1 : 0, p.selected ? 1 : 0, many && !p.big ? 1 : 0].join('|');
}
function makeMarker(p, many) {
  var at = [p.lat, p.lng];
  var m;
  if (many && !p.big) {
    m = L.circleMarker(at, { renderer: canvas, radius: 7, color: p.selected ? '#FFFFFF' : '#000000',
      weight: 2, fillColor: String(p.color), fillOpacity: 1 });
  } else {
    var size = p.big ? 18 : 14;
    var el = document.createElement('div');
    el.className = 'live-pin' + (p.selected ? ' selected' : '');
    el.setAttribute('data-key', String(p.key));
    el.style.width = size + 'px';
    el.style.height = size + 'px';
    el.style.background = String(p.color);
    el.style.boxShadow = '0 0 10px 3px ' + String(p.color);
    m = L.marker(at, { icon: touchIcon(el),
      keyboard: false, zIndexOffset: p.big ? 1000 : 0 });
  }
  m.bindTooltip(tip(p.title), { direction: 'top', offset: [0, -8], className: 'live-tip' });
  m.on('click', function (e) {
    if (e && e.originalEvent) L.DomEvent.stopPropagation(e.originalEvent);
    send(m._liveKey);
  });
  m._liveKey = String(p.key);
  m._liveLook = lookOf(p, many);
  m._liveTitle = String(p.title);
  return m;
}
// Pins that share a place stand on rings around it, tied to it by a line, with their count in
// the middle; laid out again at every zoom.
function layout() {
  spreadLayer.clearLayers();
  var points = [];
  for (var i = 0; i < placed.length; i++) points.push(map.latLngToLayerPoint([placed[i].lat, placed[i].lng]));
  var spread = spreadOffsets(points, GAP);
  for (i = 0; i < placed.length; i++) {
    var m = markers[placed[i].key];
    if (!m) continue;
    var real = [placed[i].lat, placed[i].lng];
    var s = spread.at[i];
    if (s.group < 0) { m.setLatLng(real); continue; }
    var at = map.layerPointToLatLng(L.point(s.x, s.y));
    m.setLatLng(at);
    L.polyline([real, at], { color: '#F1F2F8', weight: 1, opacity: 0.5, interactive: false }).addTo(spreadLayer);
  }
  for (i = 0; i < spread.groups.length; i++) {
    var g = spread.groups[i];
    countMarker(map.layerPointToLatLng(L.point(g.x, g.y)), g.count).addTo(spreadLayer);
  }
  document.body.setAttribute('data-groups', String(spread.groups.length));
}
function render(payload, fit) {
  if (!map) return;
  drawn.clearLayers();
  var i, j;
  for (i = 0; i < payload.sites.length; i++) {
    var s = payload.sites[i];
    L.circle([s.lat, s.lng], { radius: s.radius, color: '#9AA0AB', weight: 1, dashArray: '4 4',
      fillColor: '#9AA0AB', fillOpacity: 0.06, interactive: true })
      .bindTooltip(tip(s.name), { className: 'live-tip' }).addTo(drawn);
  }
  for (i = 0; i < payload.trails.length; i++) {
    var t = payload.trails[i];
    L.polyline(t.points, { color: String(t.color), weight: 3, opacity: 0.85, interactive: false }).addTo(drawn);
  }
  var many = payload.pins.length > THRESHOLD;
  var seen = {};
  var points = [];
  placed = [];
  for (j = 0; j < payload.pins.length; j++) {
    var p = payload.pins[j];
    if (typeof p.lat !== 'number' || typeof p.lng !== 'number') continue;
    var key = String(p.key);
    seen[key] = true;
    points.push([p.lat, p.lng]);
    placed.push({ key: key, lat: p.lat, lng: p.lng });
    var m = markers[key];
    if (m && m._liveLook !== lookOf(p, many)) {
      pinLayer.removeLayer(m);
      m = null;
    }
    if (!m) {
      m = makeMarker(p, many);
      markers[key] = m;
      m.addTo(pinLayer);
    } else {
      m.setLatLng([p.lat, p.lng]);
      if (m._liveTitle !== String(p.title)) {
        m.setTooltipContent(tip(p.title));
        m._liveTitle = String(p.title);
      }
    }
  }
  for (var k in markers) {
    if (Object.prototype.hasOwnProperty.call(markers, k) && !seen[k]) {
      pinLayer.removeLayer(markers[k]);
      delete markers[k];
    }
  }
  renders += 1;
  document.body.setAttribute('data-pins', String(points.length));
  document.body.setAttribute('data-renders', String(renders));
  if (payload.focus) {
    map.setView([payload.focus.lat, payload.focus.lng], Math.max(map.getZoom(), 15));
    fitted = true;
  } else if ((fit || !fitted) && points.length > 0) {
    if (points.length === 1) map.setView(points[0], 15);
    else map.fitBounds(L.latLngBounds(points), { padding: [40, 40], maxZoom: 16 });
    fitted = true;
  }
  layout();
  document.body.setAttribute('data-zoom', String(map.getZoom()));
}
if (window.L) {
  map = L.map('map', { zoomControl: false, attributionControl: true }).setView([-26.2, 28.05], 6);
  map.attributionControl.setPrefix(false);
  canvas = L.canvas({ padding: 0.5, tolerance: TOUCH_TOLERANCE });
  drawn = L.layerGroup().addTo(map);
  spreadLayer = L.layerGroup().addTo(map);
  pinLayer = L.layerGroup().addTo(map);
  map.on('zoomend', layout);
  map.on('click', function () { send(''); });
  send('ready');
}
`;

/** The page, the same for every load: the tiles and the pins travel in by script. */
export function liveMapPage(): string {
  // The order matters because PAGE_JS runs its closing block as soon as it loads. L.map looks up
  // the element 'map' at once, so the div precedes the script. TOUCH_TOLERANCE is read there too,
  // so the piece defining it must come earlier; a var assigned later would still be undefined.
  // window.L is tested once, at that moment: without it map stays null, 'ready' is not sent, and
  // setTiles and render return without doing anything. THRESHOLD is compared with a strict
  // greater-than, so 300 pins are all elements, while 301 put the small ones on the canvas.
  return [
    '<!DOCTYPE html><html><head>',
    mapPageHead(MAP_TILE, PAGE_CSS + SPREAD_CSS),
    '</head><body><div id="map"></div>',
    '<script>',
    `var THRESHOLD = ${LIVE_CANVAS_THRESHOLD};`,
    `var GAP = ${SPREAD_GAP_PX};`,
    TILES_JS,
    SPREAD_JS,
    TOUCH_JS,
    PAGE_JS,
    '</script></body></html>',
  ].join('\n');
}

/** The statement that hands the tile configuration to the page. */
export const setTilesScript = (tiles: unknown): string => `setTiles(${scriptValue(tiles)})`;

/** The statement that draws a payload; `fit` asks for the view to frame every pin. */
export const renderScript = (payload: RenderPayload, fit: boolean): string =>
  `render(${scriptValue(payload)}, ${fit ? 'true' : 'false'})`;
