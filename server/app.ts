import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import { registerFaultHooks } from './fault_hooks';
import { FaultSwitch } from './faults';
import { drainBody } from './refusals';
import { registerAppFiles } from './routes/app_files';
import { instructionsRoutes } from './routes/instructions';
import { loginRoutes } from './routes/login';
import { reportRoutes } from './routes/reports';
import { testFaultRoutes } from './routes/test_fault';
import type { BoardConfig } from './config';
import type { BoardStore } from './store';
import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';

export interface BoardAppOptions {
  store: BoardStore;
  config: Pick<BoardConfig, 'instructionsFile' | 'maxPhotoMb' | 'distDir' | 'testFaults'>;
  faults?: FaultSwitch;
  logger?: FastifyServerOptions['logger'];
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  // index.html carries the base styles and the splash screen's styles inline.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Builds the board server; the caller decides whether and where it listens. */
export async function buildApp(options: BoardAppOptions): Promise<FastifyInstance> {
  const { store, config } = options;
  const faults = options.faults ?? new FaultSwitch();
  const app = Fastify({ logger: options.logger ?? false });

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ success: false, message: 'Internal Server Error' });
    }
    if (status >= 400) request.log.info({ status, reason: error.message }, 'request refused');
    return reply.code(status).send({ success: false, message: error.message });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    // An answer given before the body was read (a refused upload): discard the rest of it, so
    // the client finishes sending and hears the answer instead of a reset.
    if (!request.raw.complete) void drainBody(request.raw);
    return payload;
  });

  registerFaultHooks(app, faults);
  await app.register(fastifyMultipart);
  await app.register(loginRoutes, { store });
  await app.register(instructionsRoutes, { store, instructionsFile: config.instructionsFile });
  await app.register(reportRoutes, { store, maxPhotoMb: config.maxPhotoMb });
  if (config.testFaults) await app.register(testFaultRoutes, { faults });
  await registerAppFiles(app, config.distDir);
  return app;
}
