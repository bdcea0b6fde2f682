import { setTimeout as sleep } from 'node:timers/promises';
import { slowDelayMs } from './faults';
import { drainBody } from '../refusals';
import type { FaultMode, FaultSwitch } from './faults';
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    boardFault: FaultMode | undefined;
  }
}

const FAULTY_ROUTES = new Set(['/api/login', '/api/get-instructions', '/api/submit-report']);
const SUBMIT_ROUTE = '/api/submit-report';

const GATEWAY_PAGE =
  '<!doctype html><html><head><title>Gateway</title></head>' +
  '<body><h1>Service temporarily unavailable</h1></body></html>';

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (
    (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined
  );
}

/** Waits for the first chunk of the body (or its end), so the drop happens mid-upload. */
function firstChunk(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  if (!hasBody(request) || raw.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    raw.once('data', () => resolve());
    raw.once('end', () => resolve());
    raw.once('close', () => resolve());
  });
}

/**
 * Applies the current fault to the three API routes, before the session is checked, so a
 * scripted failure looks the same whatever the client sends. `slow` lets the route do its work
 * (a report is stored) and holds back the answer; every other fault answers instead of the route.
 */
export function registerFaultHooks(app: FastifyInstance, faults: FaultSwitch): void {
  app.decorateRequest('boardFault', undefined);

  app.addHook('onRequest', async (request, reply) => {
    const fault = faults.current;
    const route = request.routeOptions.url ?? '';
    if (!fault || !FAULTY_ROUTES.has(route)) return;
    request.boardFault = fault;
    switch (fault.mode) {
      case 'slow':
        return;
      case 'drop':
        reply.hijack();
        await firstChunk(request);
        request.raw.socket.destroy();
        return;
      case '500':
        // The body is read first, or the client could see a reset instead of the status.
        await drainBody(request.raw);
        return reply.code(500).send({ success: false, message: 'Internal Server Error' });
      case 'html200':
        await drainBody(request.raw);
        return reply.code(200).type('text/html; charset=utf-8').send(GATEWAY_PAGE);
      case '201':
        if (route !== SUBMIT_ROUTE) return;
        await drainBody(request.raw);
        return reply.code(201).send();
    }
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.boardFault?.mode === 'slow') await sleep(slowDelayMs(request.boardFault));
    return payload;
  });
}
