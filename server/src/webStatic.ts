import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { REPO_ROOT, type Settings } from './config';

export const LEAFLET_DIR = path.join(REPO_ROOT, 'node_modules', 'leaflet', 'dist');

export function logosDir(settings: Settings): string {
  return path.join(settings.dataDir, 'logos');
}

// The API and file folders: a miss there is a real 404, never the app's page. ("/assets/{id}" is a
// screen of the app, so the export's own "/assets/" folder is told apart by a file extension.)
const NO_FALLBACK = ['/api', '/logos/', '/vendor/', '/_expo/'];
const FILE_LIKE = /\/[^/]+\.[A-Za-z0-9]{1,8}$/;

/**
 * The host root: the web export with a single-page fallback (the router's web output is one page),
 * company logos under "/logos/" and the map library under "/vendor/leaflet/".
 */
export async function registerWebStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  const webIndex = path.join(settings.webDir, 'index.html');
  const hasWeb = fs.existsSync(webIndex);
  fs.mkdirSync(logosDir(settings), { recursive: true });

  await app.register(fastifyStatic, {
    root: logosDir(settings),
    prefix: '/logos/',
    index: false,
    maxAge: 3600 * 1000,
  });
  if (fs.existsSync(LEAFLET_DIR)) {
    await app.register(fastifyStatic, {
      root: LEAFLET_DIR,
      prefix: '/vendor/leaflet/',
      decorateReply: false,
      index: false,
      maxAge: 24 * 3600 * 1000,
    });
  }
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      decorateReply: false,
      index: 'index.html',
      wildcard: true,
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    const fallback =
      hasWeb &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !NO_FALLBACK.some((p) => urlPath.startsWith(p)) &&
      !FILE_LIKE.test(urlPath);
    if (!fallback) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(webIndex));
  });
}
