// The asset map page: written once per tile configuration; the pins travel in by message
// (`setPins`), so a new list never rebuilds the page. A tapped pin sends its id as text.
import { MAP_TILE, SIGHTING_DOT } from './assetText';
import type { TileConfig } from './contract';
import { mapPageHead, scriptValue, TILES_JS } from './mapTiles';

export type MapPin = { id: number | string; name: string; lat: number; lng: number };

/** Above this many pins the dots are drawn on one canvas and names show only on touch. */
export const CANVAS_PIN_THRESHOLD = 150;

const PAGE_CSS = `
.leaflet-tooltip.asset-tip {
  background: rgba(10, 14, 30, 0.85); color: #F1F2F8; border: 0; border-radius: 6px;
  box-shadow: none; font: 11px sans-serif; padding: 2px 6px;
}
.leaflet-tooltip.asset-tip::before { display: none; }
.asset-dot {
  width: 14px; height: 14px; border-radius: 7px; background: ${SIGHTING_DOT};
  box-shadow: 0 0 8px 3px ${SIGHTING_DOT}99;
}
`;

// Runs inside the page. Names reach the page as JSON and are shown with textContent, never as HTML.
const PAGE_JS = `
var map = null;
var pinLayer = null;
var canvas = null;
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
function setPins(pins) {
  if (!map) return;
  pinLayer.clearLayers();
  var points = [];
  var many = pins.length > THRESHOLD;
  for (var i = 0; i < pins.length; i++) {
    var p = pins[i];
    if (!p || typeof p.lat !== 'number' || typeof p.lng !== 'number' || !isFinite(p.lat) || !isFinite(p.lng)) continue;
    var at = [p.lat, p.lng];
    points.push(at);
    var marker;
    if (many) {
      L.circleMarker(at, { renderer: canvas, radius: 10, stroke: false, fillColor: DOT, fillOpacity: 0.25, interactive: false }).addTo(pinLayer);
      marker = L.circleMarker(at, { renderer: canvas, radius: 7, stroke: false, fillColor: DOT, fillOpacity: 1 });
      marker.bindTooltip(tip(p.name), { direction: 'top', offset: [0, -8], className: 'asset-tip' });
    } else {
      marker = L.marker(at, { icon: L.divIcon({ className: '', html: '<div class="asset-dot"></div>', iconSize: [14, 14], iconAnchor: [7, 7] }), keyboard: false });
      marker.bindTooltip(tip(p.name), { permanent: true, direction: 'top', offset: [0, -8], className: 'asset-tip' });
    }
    marker.on('click', (function (id) { return function () { send(id); }; })(p.id));
    marker.addTo(pinLayer);
  }
  frame(points);
  document.body.setAttribute('data-pins', String(points.length));
}
if (window.L) {
  map = L.map('map', { zoomControl: false, attributionControl: true, preferCanvas: false });
  map.attributionControl.setPrefix(false);
  canvas = L.canvas({ padding: 0.5 });
  pinLayer = L.layerGroup().addTo(map);
  window.__tiles = addTiles(map, TILES);
}
`;

/** The page for one tile configuration; call `setPins(pins)` inside it to place the pins. */
export function assetMapPage(tiles: TileConfig): string {
  return [
    '<!DOCTYPE html><html><head>',
    mapPageHead(MAP_TILE, PAGE_CSS),
    '</head><body><div id="map"></div>',
    '<script>',
    `var TILES = ${scriptValue(tiles)};`,
    `var DOT = ${scriptValue(SIGHTING_DOT)};`,
    `var THRESHOLD = ${CANVAS_PIN_THRESHOLD};`,
    TILES_JS,
    PAGE_JS,
    '</script></body></html>',
  ].join('\n');
}

/** The script that hands a pin list to a shown page. */
export function setPinsScript(pins: MapPin[]): string {
  return `setPins(${scriptValue(pins)})`;
}
