import { AuditLog } from '../console/audit';
import { BoardRefusal, drainBody, multipartRefusal } from '../refusals';
import { normalizeEmail } from '../store';
import type { BoardStore } from '../store';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

export interface LoginRoutesOptions {
  store: BoardStore;
}

const LOGIN_FIELDS = new Set(['email', 'password']);
const LOGIN_LIMITS = { fieldSize: 64 * 1024 };

async function readLoginForm(request: FastifyRequest): Promise<Map<string, string>> {
  const values = new Map<string, string>();
  let refusal: Error | undefined;
  try {
    for await (const part of request.parts({ limits: LOGIN_LIMITS })) {
      if (refusal) {
        if (part.type === 'file') part.file.resume();
        continue;
      }
      if (part.type === 'file') {
        part.file.resume();
        refusal = new BoardRefusal(400, `The field ${part.fieldname} must not be a file.`);
      } else if (!LOGIN_FIELDS.has(part.fieldname)) {
        refusal = new BoardRefusal(400, `Unknown field: ${part.fieldname}.`);
      } else if (values.has(part.fieldname)) {
        refusal = new BoardRefusal(400, `The field ${part.fieldname} is sent twice.`);
      } else if (part.valueTruncated || typeof part.value !== 'string') {
        refusal = new BoardRefusal(400, `The field ${part.fieldname} is not a short text.`);
      } else {
        values.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    refusal ??= multipartRefusal(error, 0);
    await drainBody(request.raw);
  }
  if (refusal) throw refusal;
  return values;
}

export const loginRoutes: FastifyPluginAsync<LoginRoutesOptions> = async (app, { store }) => {
  app.post('/api/login', async (request) => {
    if (!request.isMultipart())
      throw new BoardRefusal(415, 'Send the form as multipart/form-data.');
    const form = await readLoginForm(request);
    const email = form.get('email') ?? '';
    const password = form.get('password') ?? '';
    if (!email.trim() || !password) {
      throw new BoardRefusal(422, 'The email and password fields are required.');
    }
    const token = await store.login(email, password);
    new AuditLog(store).record({
      actor: normalizeEmail(email),
      action: token ? 'sign-in' : 'sign-in-failed',
      detail: 'app',
      source: request.ip,
    });
    if (!token) throw new BoardRefusal(422, 'These credentials do not match our records.');
    return { success: true, token };
  });
};
