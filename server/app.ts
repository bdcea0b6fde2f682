import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import { registerReportChecks } from './checks/plugin';
import { tileOrigin } from './config';
import { boardConsole } from './console/plugin';
import {
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  clientErrorAnswer,
  closeAfterAnswer,
  frameworkErrorAnswer,
  limitConnectionsPerAddress,
  proxyAddresses,
  registerHttpPolicy,
} from './http_policy';
import { DEFAULT_MAX_IMAGE_PIXELS, imageWork } from './images';
import { bodyCutOff } from './multipart_form';
import { BoardRefusal, isOutOfDescriptors } from './refusals';
import { REFUSAL_KEYWORD, requestTextRefusal, validationRefusal } from './request_schemas';
import { builtStyleHashes, registerAppFiles } from './routes/app_files';
import { instructionsRoutes } from './routes/instructions';
import { loginRoutes } from './routes/login';
import { reportRoutes } from './routes/reports';
import { SignInGuard } from './sign_in_guard';
import type { ReportChecksOptions } from './checks/checker';
import type { BoardConfig } from './config';
import type { BoardStore } from './store/board_store';
import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';

export interface BoardAppOptions {
  store: BoardStore;
  config: Pick<
    BoardConfig,
    'instructionsFile' | 'maxPhotoMb' | 'distDir' | 'allowedOrigins' | 'requestTimeoutS'
  > &
    Partial<
      Pick<
        BoardConfig,
        'trustProxy' | 'mapTileUrl' | 'maxImagePixels' | 'allowedHosts' | 'maxConnectionsPerAddress'
      >
    >;
  /** Certificate and key (PEM): the server speaks HTTPS and sends HSTS. */
  tls?: { cert: Buffer | string; key: Buffer | string };
  signIn?: SignInGuard;
  logger?: FastifyServerOptions['logger'];
  /**
   * Called on the root instance before the routes are registered. Tests and benches add their
   * fault hooks and test routes here; a production start passes none.
   */
  extensions?: ((app: FastifyInstance) => void | Promise<void>)[];
  /** The report checks' settings (BOARD_EARLY_MINUTES, BOARD_LATE_MINUTES) and seams. */
  checks?: ReportChecksOptions;
}

/**
 * No byte either way for this long closes a connection. Longer than the app's longest wait for an
 * answer (60 s), so the server never drops a request the app still waits for: a browser may send
 * a POST again by itself when a kept-alive connection closes before any answer.
 */
const IDLE_TIMEOUT_MS = 90_000;
const HEADERS_TIMEOUT_MS = 30_000;
// After an answer to a body the server stopped reading: how long, and how much, is still dropped.
const LINGER_MS = 2_000;
const LINGER_MAX_BYTES = 16 * 1024 * 1024;
const BUSY_RETRY_AFTER_S = '10';

/** Builds the board server; the caller decides whether and where it listens. */
export async function buildApp(options: BoardAppOptions): Promise<FastifyInstance> {
  const { store, config } = options;
  // Decoding is bounded for the whole process, which serves one board.
  imageWork.maxPixels = config.maxImagePixels ?? DEFAULT_MAX_IMAGE_PIXELS;
  const https = options.tls !== undefined;
  const requestTimeout = Math.round(config.requestTimeoutS * 1000);
  // Node checks the request time-out only this often (30 s by default).
  const connectionsCheckingInterval = Math.min(30_000, Math.max(250, requestTimeout / 4));
  const app = Fastify({
    logger: options.logger ?? false,
    ...(options.tls
      ? { https: { ...options.tls, connectionsCheckingInterval } }
      : { http: { connectionsCheckingInterval } }),
    trustProxy: config.trustProxy?.length ? config.trustProxy : false,
    requestTimeout,
    connectionTimeout: IDLE_TIMEOUT_MS,
    frameworkErrors: frameworkErrorAnswer(https),
    // Request schemas name the refusal their failures answer with (request_schemas.ts).
    ajv: { customOptions: { keywords: [REFUSAL_KEYWORD] } },
    clientErrorHandler: (error, socket) => {
      if (socket.writable) socket.end(clientErrorAnswer(error, https));
      else socket.destroy();
    },
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, requestTimeout);
  limitConnectionsPerAddress(app.server, {
    max: config.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    https,
    exempt: proxyAddresses(config.trustProxy ?? []),
  });

  app.setErrorHandler<FastifyError>((caught, request, reply) => {
    const error = caught.validation
      ? (validationRefusal(request, caught.validation, caught.validationContext) ?? caught)
      : caught;
    if (error instanceof BoardRefusal) {
      if (error.statusCode >= 500) request.log.error({ err: error }, 'request failed');
      else request.log.info({ status: error.statusCode, reason: error.message }, 'request refused');
      return reply.code(error.statusCode).headers(error.headers).send({
        success: false,
        message: error.message,
      });
    }
    if (isOutOfDescriptors(error)) {
      // The process has no file descriptor left: passing (connections close), so worth a retry.
      request.log.error({ err: error }, 'request failed: no file descriptor left');
      return reply
        .code(503)
        .headers({ 'Retry-After': BUSY_RETRY_AFTER_S, Connection: 'close' })
        .send({ success: false, message: 'The server is busy. Try again shortly.' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ success: false, message: 'Internal Server Error' });
    }
    if (status >= 400) request.log.info({ status, reason: error.message }, 'request refused');
    return reply.code(status).send({ success: false, message: error.message });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.raw.complete && !bodyCutOff(request.raw)) return payload;
    // Answered before its body was read (refused, too large, or the disk failed): the connection
    // goes with the answer, and what still arrives is dropped for a moment only, so a client that
    // sends slowly, or never ends, cannot hold the connection after its answer.
    reply.header('Connection', 'close');
    closeAfterAnswer(request.raw.socket, Math.min(LINGER_MS, requestTimeout), LINGER_MAX_BYTES);
    return payload;
  });

  // Before any route reads them; the forms read part by part replace such text instead.
  app.addHook('preValidation', async (request) => {
    const refusal = requestTextRefusal(request);
    if (refusal) throw refusal;
  });

  const mapTileUrl = config.mapTileUrl ?? null;
  registerHttpPolicy(app, {
    https,
    allowedOrigins: config.allowedOrigins,
    allowedHosts: config.allowedHosts,
    styleHashes: builtStyleHashes(config.distDir),
    imageOrigins: mapTileUrl ? [tileOrigin(mapTileUrl)] : [],
  });
  for (const extend of options.extensions ?? []) await extend(app);
  await app.register(fastifyMultipart);
  // One guard for both sign-in forms, so guesses spread over the app and the console share a limit.
  const signIn = options.signIn ?? new SignInGuard(store.db);
  await app.register(loginRoutes, { store, signIn });
  await app.register(instructionsRoutes, { store, instructionsFile: config.instructionsFile });
  const checks = registerReportChecks(app, store, options.checks);
  await app.register(reportRoutes, {
    store,
    maxPhotoMb: config.maxPhotoMb,
    onStored: (reportId) => checks.enqueue(reportId),
  });
  await app.register(boardConsole, { store, distDir: config.distDir, signIn, mapTileUrl });
  await registerAppFiles(app, config.distDir);
  return app;
}
