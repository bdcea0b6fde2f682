import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * The origins of the app inside its phone shells: Capacitor's web view serves the app from
 * `https://localhost` on Android and `capacitor://localhost` on iOS, so every API call from a
 * phone is a cross-origin request.
 */
export const APP_SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/**
 * Answers cross-origin requests from the phone apps. The bearer token, not a cookie, authorises
 * each call, so no credentials are allowed and every other origin gets no CORS answer.
 */
export async function registerAppShellCors(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCors, {
    origin: [...APP_SHELL_ORIGINS],
    methods: ['GET', 'POST'],
    allowedHeaders: ['accept', 'authorization', 'content-type'],
    credentials: false,
    maxAge: 600,
  });
}
