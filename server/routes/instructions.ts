/*
 * Serves the instructions text to signed-in users. The session check runs as an onRequest hook,
 * before the file is touched, and a failed read rejects the handler, so Fastify answers with an
 * error.
 */
import { readFile } from 'node:fs/promises';
import { requireSession } from '../auth';
import type { BoardStore } from '../store/board_store';
import type { FastifyPluginAsync } from 'fastify';

export interface InstructionsRoutesOptions {
  store: BoardStore;
  instructionsFile: string;
}

export const instructionsRoutes: FastifyPluginAsync<InstructionsRoutesOptions> = async (
  app,
  { store, instructionsFile },
) => {
  app.get('/api/get-instructions', { onRequest: requireSession(store) }, async () => {
    // Read per request, so an edited file is published without a restart.
    const instructions = await readFile(instructionsFile, 'utf8');
    return { success: true, instructions };
  });
};
