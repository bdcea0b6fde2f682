/*
 * Adds one POST route that overwrites `current` on the FaultSwitch passed in as `faults`, so code
 * holding the same switch sees the change at its next read. The accepted modes are taken from
 * FAULT_MODES, so one added there needs no edit here.
 */
import { FAULT_MODES } from './faults';
import type { FaultMode, FaultSwitch } from './faults';
import type { FastifyPluginAsync } from 'fastify';

export interface TestFaultRoutesOptions {
  faults: FaultSwitch;
}

interface FaultBody {
  mode: FaultMode['mode'] | 'none' | null;
  delayMs?: number;
}

/** Registered only by the test server: browser tests script the API's misbehaviour here. */
export const testFaultRoutes: FastifyPluginAsync<TestFaultRoutesOptions> = async (
  app,
  { faults },
) => {
  app.post<{ Body: FaultBody }>(
    '/__test/fault',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mode'],
          additionalProperties: false,
          properties: {
            mode: { enum: [...FAULT_MODES, 'none', null] },
            delayMs: { type: 'integer', minimum: 0, maximum: 600_000 },
          },
        },
      },
    },
    async (request) => {
      const { mode, delayMs } = request.body;
      // The whole fault is replaced: `{ mode: 'slow' }` posted after a delayMs of 1500 keeps no
      // delay, and slowDelayMs falls back to 3000.
      faults.current =
        mode === null || mode === 'none'
          ? undefined
          : { mode, ...(delayMs === undefined ? {} : { delayMs }) };
      return { success: true, fault: faults.current ?? null };
    },
  );
};
