import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

// Files the browser must revalidate on every load, or a new build would never reach it.
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js']);

const NOT_BUILT_PAGE =
  'The app has not been built yet. Run "npm run build", then start the board server again.\n';

function setCacheHeaders(reply: FastifyReply, path: string): void {
  const name = basename(path);
  if (ALWAYS_REVALIDATE.has(name) || name.endsWith('.webmanifest')) {
    reply.header('Cache-Control', 'no-cache');
  }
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
