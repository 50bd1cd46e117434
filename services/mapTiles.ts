import { apiClient } from './api';
import { MAP_LIBRARY_CSS_URL, MAP_LIBRARY_URL, TILE_ATTRIBUTION_URL, TILE_URL } from './config';
import type { TileConfig, TileLayer } from './contract';

const escapeHtml = (s: string) =>
  s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

/** Text for an HTML element or attribute of a page the app writes. */
export const escapeHtmlText = escapeHtml;

/**
 * JSON (or any text) to be written inside a page's <script>: no "<", ">" or "&" survives, so
 * "</script>" or "<!--" in a name cannot end the script, and the line separators JavaScript
 * rejects are escaped too. The result parses to the same value.
 */
export function escapeForScript(json: string): string {
  return json
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * A value as a script expression that is safe inside a page: its JSON, escaped. A key
 * "__proto__" would set a prototype in an object literal, so such a value is read with
 * JSON.parse instead, where it stays a key.
 */
export function scriptValue(value: unknown): string {
  const json = JSON.stringify(value ?? null) ?? 'null';
  if (!json.includes('__proto__')) return escapeForScript(json);
  return `JSON.parse(${escapeForScript(JSON.stringify(json))})`;
}

/**
 * The credit line is HTML, but only entities, plain text and links to web addresses are kept:
 * anything else is shown as text, so a tile setting cannot run script in a map page.
 */
export function safeAttribution(html: string): string {
  let out = '';
  let open = 0;
  const re =
    /(&(?:[a-zA-Z]+|#\d+|#x[0-9a-fA-F]+);)|(<a\s+href\s*=\s*"(https?:\/\/[^"<>]*)"\s*>)|(<\/a\s*>)/g;
  let last = 0;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    out += escapeHtml(html.slice(last, m.index));
    if (m[1]) out += m[1];
    else if (m[2]) {
      out += `<a href="${escapeHtml(m[3].replace(/&amp;/g, '&'))}">`;
      open += 1;
    } else if (m[4] && open > 0) {
      out += '</a>';
      open -= 1;
    } else out += escapeHtml(m[0]);
    last = re.lastIndex;
  }
  out += escapeHtml(html.slice(last));
  return out + '</a>'.repeat(open);
}

/** The OpenStreetMap standard layer, used when the service names no fallback or cannot be reached. */
export const BUILT_IN_FALLBACK: TileLayer = {
  url: TILE_URL,
  attribution: `&copy; <a href="${escapeHtml(TILE_ATTRIBUTION_URL)}">OpenStreetMap</a>`,
  dark: false,
};

function asLayer(value: unknown): TileLayer | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.url !== 'string' || v.url === '') return null;
  return {
    url: v.url,
    attribution: safeAttribution(typeof v.attribution === 'string' ? v.attribution : ''),
    dark: v.dark === true,
  };
}

let pending: Promise<TileConfig> | null = null;

/** The tile configuration, asked of the service once per app life; a failure is not remembered. */
export function getTiles(): Promise<TileConfig> {
  if (pending) return pending;
  const request = apiClient.get<unknown>('/map/tiles').then(
    (answer) => {
      const a = (answer ?? {}) as Record<string, unknown>;
      return { primary: asLayer(a.primary), fallback: asLayer(a.fallback) ?? BUILT_IN_FALLBACK };
    },
    () => {
      pending = null;
      return { primary: null, fallback: BUILT_IN_FALLBACK };
    },
  );
  pending = request;
  return request;
}

/** Forgets the held answer (sign-out of one company, tests). */
export function forgetTiles(): void {
  pending = null;
}

/**
 * The page-side routine every map page includes. `addTiles(map, config)` starts on the primary
 * layer (else the fallback); four primary pictures failing in a row, with none loaded between,
 * switch the map to the fallback for good.
 */
export const TILES_JS = `
function addTiles(map, config) {
  var current = null;
  var errors = 0;
  var switched = false;
  function use(layer, counted) {
    if (current) map.removeLayer(current);
    current = L.tileLayer(layer.url, {
      maxZoom: 19,
      attribution: layer.attribution,
      className: layer.dark ? '' : 'dark-tiles'
    });
    if (counted) {
      current.on('tileload', function () {
        if (!switched) errors = 0;
      });
      current.on('tileerror', function () {
        if (switched) return;
        errors += 1;
        if (errors >= 4) {
          switched = true;
          use(config.fallback, false);
        }
      });
    }
    current.addTo(map);
  }
  if (config.primary) use(config.primary, true);
  else use(config.fallback, false);
  return { usingFallback: function () { return switched || !config.primary; } };
}
`;

/** The small dark credit corner of every map page. */
export const ATTRIBUTION_CSS = `
.leaflet-control-attribution {
  font: 9px/1.4 sans-serif !important;
  color: #E6E8F0 !important;
  background: rgba(10, 14, 30, 0.7) !important;
  padding: 1px 5px !important;
}
.leaflet-control-attribution a { color: #C9D2FF !important; }
`;

/** Light pictures are darkened to sit in the app's dark look. */
export const DARK_TILES_CSS = `.dark-tiles { filter: invert(1) hue-rotate(200deg) brightness(0.75) saturate(0.6); }`;

// Hashes of Leaflet 1.9.4's files: a library address that serves anything else is refused.
export const LEAFLET_JS_INTEGRITY = 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=';
export const LEAFLET_CSS_INTEGRITY = 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=';

/** The head every map page shares: viewport, the map library checked by its hash, and styles. */
export function mapPageHead(background: string, extraCss = ''): string {
  return [
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    `<link rel="stylesheet" href="${escapeHtml(MAP_LIBRARY_CSS_URL)}" integrity="${LEAFLET_CSS_INTEGRITY}" crossorigin="">`,
    `<script src="${escapeHtml(MAP_LIBRARY_URL)}" integrity="${LEAFLET_JS_INTEGRITY}" crossorigin=""></script>`,
    '<style>',
    `html, body, #map { margin: 0; padding: 0; width: 100%; height: 100%; background: ${escapeHtml(background)}; }`,
    `.leaflet-container { background: ${escapeHtml(background)}; }`,
    DARK_TILES_CSS,
    ATTRIBUTION_CSS,
    extraCss,
    '</style>',
  ].join('\n');
}
