import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { inlineStyleHashes } from '../http_policy';

// Files the browser must revalidate on every load, or a new build would never reach it.
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js']);

// The build's output names under assets/: `name-<8 character hash>.ext`. Their content never
// changes under the same name, so the browser may keep them for a year without asking.
const HASHED_NAME = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

// The copies the build writes beside each text file; @fastify/static picks the best one.
const COMPRESSED_COPY = /\.(br|gz)$/;

const NOT_BUILT_PAGE =
  'The app has not been built yet. Run "npm run build", then start the board server again.\n';

function setCacheHeaders(reply: FastifyReply, path: string): void {
  const file = path.replace(COMPRESSED_COPY, '');
  const name = basename(file);
  if (ALWAYS_REVALIDATE.has(name) || name.endsWith('.webmanifest')) {
    reply.header('Cache-Control', 'no-cache');
  } else if (HASHED_NAME.test(file)) {
    reply.header('Cache-Control', IMMUTABLE);
  }
}

/**
 * The CSP hashes of the inline styles of the built index.html, read once when the server starts:
 * a new build is served with its own hashes after a restart. None without a build.
 */
export function builtStyleHashes(distDir: string): string[] {
  const index = join(distDir, 'index.html');
  return existsSync(index) ? inlineStyleHashes(readFileSync(index, 'utf8')) : [];
}

/**
 * Serves the built app from `distDir`, with index.html for the app's own paths. Registered on
 * the root instance because the not-found handler it installs is the whole server's.
 */
export async function registerAppFiles(app: FastifyInstance, distDir: string): Promise<boolean> {
  const built = existsSync(join(distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      // Sends index.html.br or .gz instead of index.html when the browser accepts it, with
      // Content-Encoding and Vary: Accept-Encoding.
      preCompressed: true,
      setHeaders: setCacheHeaders,
    });
  } else {
    app.log.warn({ distDir }, 'the app has not been built; serving the API only');
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    if (isApi) {
      const allowed = ['GET', 'POST'].filter((method) => app.hasRoute({ method, url: path }));
      if (allowed.length > 0) {
        return reply
          .code(405)
          .header('Allow', allowed.join(', '))
          .send({ success: false, message: 'Method not allowed.' });
      }
    }
    if (!isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      if (built) return reply.sendFile('index.html');
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    return reply.code(404).send({ success: false, message: 'Not found.' });
  });
  return built;
}
