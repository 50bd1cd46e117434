import type { FastifyInstance } from 'fastify';

import type { TileConfig, TileLayer } from '../../../services/contract';
import type { AppContext } from '../context';
import { ref, TileConfig as Tiles } from '../schemas';

/**
 * Map tile configuration from settings. Without a configured primary layer the maps start on the
 * OpenStreetMap standard layer, which is also the fallback unless another one is set.
 *   MAP_TILE_URL, MAP_TILE_ATTRIBUTION, MAP_TILE_DARK=1           primary layer
 *   MAP_FALLBACK_TILE_URL, MAP_FALLBACK_ATTRIBUTION_URL           fallback layer
 */
export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';

const escapeAttr = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Only web addresses with the three placeholders make a tile template. */
function tileTemplate(raw: string | undefined): string | null {
  const url = raw?.trim();
  if (!url || !/^https?:\/\//i.test(url)) return null;
  return ['{z}', '{x}', '{y}'].every((p) => url.includes(p)) ? url : null;
}

export function tileConfig(env: Record<string, string | undefined> = process.env): TileConfig {
  const fallbackUrl = tileTemplate(env.MAP_FALLBACK_TILE_URL) ?? OSM_TILE_URL;
  const link = env.MAP_FALLBACK_ATTRIBUTION_URL?.trim() || OSM_ATTRIBUTION_URL;
  const fallback: TileLayer = {
    url: fallbackUrl,
    attribution: `&copy; <a href="${escapeAttr(link)}">OpenStreetMap</a>`,
    dark: false,
  };
  const primaryUrl = tileTemplate(env.MAP_TILE_URL);
  const primary: TileLayer | null = primaryUrl
    ? {
        url: primaryUrl,
        attribution: env.MAP_TILE_ATTRIBUTION?.trim() || fallback.attribution,
        dark: env.MAP_TILE_DARK === '1',
      }
    : null;
  return { primary, fallback };
}

export default function map(api: FastifyInstance, _ctx: AppContext): void {
  const config = tileConfig();
  api.get('/map/tiles', { schema: { response: { 200: ref(Tiles) } } }, async () => config);
}
