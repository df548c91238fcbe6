/**
 * Serves the built app through @fastify/static (streaming, ETag revalidation, ranges) after our own path
 * check. Files whose names carry a content hash are cached for a year; everything else (index.html, the
 * service worker, the manifest, sounds) is revalidated on every load, so a new build reaches phones at
 * once. Unknown paths that look like pages get index.html, for the app's own routes. Compression is the
 * server's (@fastify/compress), for these and every other answer.
 */
import { stat } from 'node:fs/promises';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './cloudApp';

const SCRIPT = /\.m?js$/;
// The build's own names end in a dash and an eight-character content hash (index-B4x9Qz1k.js); files
// copied in under their own names (sw-notifications.js, icon-maskable-512.png) must not look hashed.
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The cloud's own API lives under this prefix; nothing there is ever answered with the app. */
const API_PREFIX = '/v1/';

export async function serveApp(fastify: FastifyInstance, appDir: string): Promise<void> {
  const root = resolve(appDir);
  await fastify.register(fastifyStatic, {
    root,
    serve: false,
    cacheControl: false,
    lastModified: false,
    etag: true,
    setHeaders: (reply, path) => {
      // The registered type of scripts (RFC 9239); the send library still names the obsolete one.
      if (SCRIPT.test(path)) void reply.header('Content-Type', 'text/javascript; charset=utf-8');
      void reply.header('Cache-Control', HASHED_NAME.test(path) ? IMMUTABLE : REVALIDATE);
      void reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
  fastify.get('/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const file = pathname.startsWith(API_PREFIX)
      ? undefined
      : await findFile(root, pathname, request.headers.accept ?? '');
    if (!file) throw HttpError.notFound(`Nothing at ${pathname}.`);
    return reply.sendFile(relative(root, file));
  });
}

/** The file a path names inside `root`, index.html for a page of the app, or undefined. */
async function findFile(root: string, pathname: string, accept: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const candidate = resolve(root, `.${normalize(`/${decoded}`)}`);
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  const direct = await fileAt(candidate === root ? join(root, 'index.html') : candidate);
  if (direct) return direct;
  const looksLikePage = extname(decoded) === '' && (accept.includes('text/html') || accept === '');
  return looksLikePage ? fileAt(join(root, 'index.html')) : undefined;
}

async function fileAt(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (info.isDirectory()) return fileAt(join(path, 'index.html'));
    return info.isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}
