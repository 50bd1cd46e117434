// The asset map page: written once per tile configuration; the pins travel in by message
// (`setPins`), so a new list never rebuilds the page. A pin's name opens it: its id goes out as text.
import { MAP_TILE, SIGHTING_DOT } from './assetText';
import type { TileConfig } from './contract';
import { SPREAD_CSS, SPREAD_GAP_PX, SPREAD_JS, TOUCH_JS } from './mapSpread';
import { mapPageHead, scriptValue, TILES_JS } from './mapTiles';

export type MapPin = { id: number | string; name: string; lat: number; lng: number };

/** Above this many pins the dots are drawn on one canvas instead of one element each. */
export const CANVAS_PIN_THRESHOLD = 150;

const PAGE_CSS = `
.leaflet-tooltip.asset-tip {
  background: rgba(10, 14, 30, 0.85); color: #F1F2F8; border: 0; border-radius: 6px;
  box-shadow: none; font: 13px sans-serif; padding: 8px 12px; max-width: 220px;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.leaflet-tooltip.asset-tip::before { display: none; }
.asset-dot {
  width: 14px; height: 14px; border-radius: 7px; background: ${SIGHTING_DOT};
  box-shadow: 0 0 8px 3px ${SIGHTING_DOT}99;
}
`;

// Runs inside the page. Names reach the page as JSON and are shown with textContent, never as HTML.
// A tap on a pin shows its name above it; a tap on the name, or on the same pin again, opens the
// asset. Pins that share a place are spread on rings around it with their count in the middle,
// laid out again at every zoom.
const PAGE_JS = `
var map = null;
var pinLayer = null;
var spreadLayer = null;
var canvas = null;
var current = [];
var shownAt = {};
var picked = null;
var markers = {};
var byId = {};
var layouts = 0;
function tip(name) {
  var el = document.createElement('span');
  el.textContent = String(name);
  return el;
}
function send(id) {
  if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(String(id));
}
function frame(points) {
  if (points.length === 1) map.setView(points[0], 15);
  else if (points.length > 1) map.fitBounds(L.latLngBounds(points), { padding: [24, 24], maxZoom: 16 });
}
function unpick() {
  if (picked) map.removeLayer(picked.tip);
  picked = null;
  document.body.removeAttribute('data-picked');
}
function pick(p) {
  if (picked && picked.id === p.id) { send(p.id); return; }
  unpick();
  var el = tip(p.name);
  L.DomEvent.disableClickPropagation(el);
  L.DomEvent.on(el, 'click', function () { send(p.id); });
  var t = L.tooltip({ direction: 'top', offset: [0, -8], className: 'asset-tip', interactive: true, permanent: true })
    .setLatLng(shownAt[String(p.id)] || [p.lat, p.lng]).setContent(el);
  t.addTo(map);
  picked = { id: p.id, tip: t };
  document.body.setAttribute('data-picked', String(p.id));
}
function place(ll) {
  return Array.isArray(ll) ? ll : [ll.lat, ll.lng];
}
function samePlace(a, b) {
  return a[0] === b[0] && a[1] === b[1];
}
// One marker (and on the canvas its halo) per pin, kept across layouts: a pin that stays put keeps
// its element, so a tap landing during a re-layout still reaches the pin it was aimed at.
function pinMarker(p, at, many) {
  var id = String(p.id);
  var had = markers[id];
  if (had && had.many === many) {
    if (!samePlace(had.at, at)) {
      had.marker.setLatLng(at);
      if (had.halo) had.halo.setLatLng(at);
      had.at = at;
    }
    return;
  }
  if (had) dropMarker(id);
  var halo = null;
  var marker;
  if (many) {
    halo = L.circleMarker(at, { renderer: canvas, radius: 10, stroke: false, fillColor: DOT, fillOpacity: 0.25, interactive: false }).addTo(pinLayer);
    marker = L.circleMarker(at, { renderer: canvas, radius: 7, stroke: false, fillColor: DOT, fillOpacity: 1, bubblingMouseEvents: false });
  } else {
    var dot = document.createElement('div');
    dot.className = 'asset-dot';
    dot.setAttribute('data-id', id);
    marker = L.marker(at, { icon: touchIcon(dot), keyboard: false });
  }
  // The pin is looked up at the tap, so a renamed asset shows its new name.
  marker.on('click', function () { if (byId[id]) pick(byId[id]); });
  marker.addTo(pinLayer);
  markers[id] = { marker: marker, halo: halo, many: many, at: at };
}
function dropMarker(id) {
  var m = markers[id];
  pinLayer.removeLayer(m.marker);
  if (m.halo) pinLayer.removeLayer(m.halo);
  delete markers[id];
}
function layout() {
  spreadLayer.clearLayers();
  shownAt = {};
  byId = {};
  var many = current.length > THRESHOLD;
  var points = [];
  for (var i = 0; i < current.length; i++) {
    byId[String(current[i].id)] = current[i];
    points.push(map.latLngToLayerPoint([current[i].lat, current[i].lng]));
  }
  for (var id in markers) if (!byId[id]) dropMarker(id);
  var spread = spreadOffsets(points, GAP);
  for (i = 0; i < current.length; i++) {
    var p = current[i];
    var real = [p.lat, p.lng];
    var s = spread.at[i];
    var shown = s.group < 0 ? null : map.layerPointToLatLng(L.point(s.x, s.y));
    var at = shown ? place(shown) : real;
    shownAt[String(p.id)] = at;
    if (s.group >= 0) L.polyline([real, at], { color: DOT, weight: 1, opacity: 0.6, interactive: false }).addTo(spreadLayer);
    pinMarker(p, at, many);
  }
  for (i = 0; i < spread.groups.length; i++) {
    var g = spread.groups[i];
    countMarker(map.layerPointToLatLng(L.point(g.x, g.y)), g.count).addTo(spreadLayer);
  }
  if (picked) {
    if (shownAt[String(picked.id)]) picked.tip.setLatLng(shownAt[String(picked.id)]);
    else unpick();
  }
  document.body.setAttribute('data-groups', String(spread.groups.length));
  document.body.setAttribute('data-layouts', String(++layouts));
}
function setPins(pins) {
  if (!map) return;
  var points = [];
  current = [];
  for (var i = 0; i < pins.length; i++) {
    var p = pins[i];
    if (!p || typeof p.lat !== 'number' || typeof p.lng !== 'number' || !isFinite(p.lat) || !isFinite(p.lng)) continue;
    current.push(p);
    points.push([p.lat, p.lng]);
  }
  frame(points);
  layout();
  document.body.setAttribute('data-pins', String(points.length));
}
if (window.L) {
  map = L.map('map', { zoomControl: false, attributionControl: true, preferCanvas: false });
  map.attributionControl.setPrefix(false);
  canvas = L.canvas({ padding: 0.5, tolerance: TOUCH_TOLERANCE });
  spreadLayer = L.layerGroup().addTo(map);
  pinLayer = L.layerGroup().addTo(map);
  map.on('zoomend', layout);
  map.on('click', unpick);
  window.__tiles = addTiles(map, TILES);
}
`;

/** The page for one tile configuration; call `setPins(pins)` inside it to place the pins. */
export function assetMapPage(tiles: TileConfig): string {
  return [
    '<!DOCTYPE html><html><head>',
    mapPageHead(MAP_TILE, PAGE_CSS + SPREAD_CSS),
    '</head><body><div id="map"></div>',
    '<script>',
    `var TILES = ${scriptValue(tiles)};`,
    `var DOT = ${scriptValue(SIGHTING_DOT)};`,
    `var THRESHOLD = ${CANVAS_PIN_THRESHOLD};`,
    `var GAP = ${SPREAD_GAP_PX};`,
    TILES_JS,
    SPREAD_JS,
    TOUCH_JS,
    PAGE_JS,
    '</script></body></html>',
  ].join('\n');
}

/** The script that hands a pin list to a shown page. */
export function setPinsScript(pins: MapPin[]): string {
  return `setPins(${scriptValue(pins)})`;
}
