// Serving the built app. Files go out as the build left them: the brotli or
// gzip copy beside a file when the client accepts it, the file itself
// otherwise. Files whose name carries a content hash never change under that
// name, so browsers keep them for a year without asking again; everything
// else (the page, the service worker, the manifest, fixed-path images) is
// revalidated on every use, so a new release is picked up at once.
//
// A path that is not a file of the build and looks like a screen of the app
// (no file extension) gets the page; one that looks like a file gets a 404,
// so a stale script or image reference fails plainly instead of receiving HTML.

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Build output named `<name>-<hash>.<ext>` under assets/ (Vite's default pattern). */
const HASHED_ASSET = /(^|[\\/])assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i;

export function cacheControlFor(filePath: string): string {
  const plain = filePath.replace(/\.(br|gz)$/, '');
  return HASHED_ASSET.test(plain) ? IMMUTABLE : REVALIDATE;
}

/** The last path segment has a file extension (".js", ".png", ".webmanifest"…). */
export function looksLikeFile(url: string): boolean {
  const pathname = url.split(/[?#]/)[0] ?? '';
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
}

export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  if (!fs.existsSync(appDir)) {
    app.log.warn(`the app is not built (${appDir} is missing); serving the API only`);
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(path.relative(appDir, filePath)));
    },
  });
}

/** Whether `url` (a GET outside the API) should be answered with the app page. */
export function wantsAppPage(appDir: string, url: string): boolean {
  return !looksLikeFile(url) && fs.existsSync(path.join(appDir, 'index.html'));
}

export function sendAppPage(reply: FastifyReply, appDir: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).sendFile('index.html', appDir);
}
