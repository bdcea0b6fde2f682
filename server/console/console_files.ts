import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';

export interface ConsoleFilesOptions {
  /** The built console: `<distDir>/board`. */
  consoleDir: string;
}

const NOT_BUILT =
  'The board console has not been built yet. Run "npm run build", then start the board server again.\n';

/**
 * Serves the built console at /board/, its index.html for every page of its own, never cached:
 * the console is an online tool and must not outlive a sign-out or an update.
 */
export const consoleFiles: FastifyPluginAsync<ConsoleFilesOptions> = async (
  app,
  { consoleDir },
) => {
  const built = existsSync(join(consoleDir, 'index.html'));
  app.get('/board', async (_request, reply) => reply.redirect('/board/'));
  if (!built) {
    app.get('/board/*', async (request, reply) => {
      if (request.url.startsWith('/board/api/')) {
        return reply.code(404).send({ success: false, message: 'Not found.' });
      }
      return reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT);
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: join(consoleDir, 'assets'),
    prefix: '/board/assets/',
    decorateReply: false,
    // The build's .br or .gz copy when the browser accepts it, with Content-Encoding and Vary.
    preCompressed: true,
    setHeaders: (reply) => {
      reply.header('Cache-Control', 'no-store');
    },
  });
  app.get('/board/*', async (request, reply) => {
    if (request.url.startsWith('/board/api/')) {
      return reply.code(404).send({ success: false, message: 'Not found.' });
    }
    return reply
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(await readFile(join(consoleDir, 'index.html')));
  });
};
