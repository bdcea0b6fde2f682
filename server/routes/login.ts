/*
 * Signs an app user in from a multipart form and answers with a session token. The form is read
 * strictly into a map, then the credentials go to the store through the sign-in guard, and the
 * outcome is audited before the answer is given. Refusals are thrown as BoardRefusal, and those
 * raised before the attempt leave no audit entry here.
 */
import { AuditLog, signInActor } from '../console/audit';
import { readForm } from '../multipart_form';
import { BoardRefusal } from '../refusals';
import { normalizeEmail } from '../store/accounts';
import { storableText } from '../storable_text';
import type { FormLimits } from '../multipart_form';
import type { SignInGuard } from '../sign_in_guard';
import type { BoardStore } from '../store/board_store';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

export interface LoginRoutesOptions {
  store: BoardStore;
  signIn: SignInGuard;
}

const LOGIN_FIELDS = new Set(['email', 'password']);
const FIELD_SIZE = 64 * 1024;
export const LOGIN_LIMITS: FormLimits = {
  fieldSize: FIELD_SIZE,
  maxBytes: 4 * FIELD_SIZE,
  maxParts: 8,
};

async function readLoginForm(request: FastifyRequest): Promise<Map<string, string>> {
  const values = new Map<string, string>();
  await readForm(request, LOGIN_LIMITS, (part) => {
    if (part.type === 'file') {
      // Drains the unwanted file, since an unread file stream would hold up the rest of the
      // multipart body.
      part.file.resume();
      throw new BoardRefusal(400, `The field ${part.fieldname} must not be a file.`);
    }
    if (!LOGIN_FIELDS.has(part.fieldname)) {
      throw new BoardRefusal(400, `Unknown field: ${part.fieldname}.`);
    }
    // Refused rather than overwritten, so which of two values counts never depends on their order.
    if (values.has(part.fieldname)) {
      throw new BoardRefusal(400, `The field ${part.fieldname} is sent twice.`);
    }
    if (part.valueTruncated || typeof part.value !== 'string') {
      throw new BoardRefusal(400, `The field ${part.fieldname} is not a short text.`);
    }
    values.set(part.fieldname, part.value);
  });
  return values;
}

export const loginRoutes: FastifyPluginAsync<LoginRoutesOptions> = async (
  app,
  { store, signIn },
) => {
  app.post('/api/login', async (request) => {
    if (!request.isMultipart())
      throw new BoardRefusal(415, 'Send the form as multipart/form-data.');
    const form = await readLoginForm(request);
    // Never an account's (the console's forms refuse such text), so it fails as a mismatch.
    const email = storableText(form.get('email') ?? '');
    const password = form.get('password') ?? '';
    // Trimming serves only this test: a blank email is refused, while a password of spaces goes on
    // to be checked as typed.
    if (!email.trim() || !password) {
      throw new BoardRefusal(422, 'The email and password fields are required.');
    }
    // The login is handed over as a function, so the store checks the password only when the guard
    // calls it.
    const token = await signIn.attempt(email, request.ip, () => store.login(email, password));
    // Awaited before the refusal below, so failed sign-ins are recorded too; if recording fails,
    // no token is sent.
    await new AuditLog(store).record({
      actor: token ? normalizeEmail(email) : await signInActor(store, email),
      action: token ? 'sign-in' : 'sign-in-failed',
      detail: 'app',
      source: request.ip,
    });
    if (!token) throw new BoardRefusal(422, 'These credentials do not match our records.');
    return { success: true, token };
  });
};
