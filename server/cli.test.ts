/*
 * Runs the board's command line as separate processes and then looks at what they left behind.
 * Each test gets a fresh store place, passes arguments and piped input through `runCli`, and
 * checks exit code, standard output and standard error. Lasting effects are read back by opening
 * the same store in the test process through `place.withStore`. Several tests also read the audit
 * log, so a command added or removed in the middle changes the rows they expect.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleAccounts } from './console/accounts';
import { listAuditEntries } from './store/audit';
import { S1_FIELDS, VENUES_CSV } from './testing/register_fixture';
import { runBoardCli } from './testing/processes';
import { createTestStorePlace } from './testing/test_store';
import type { CliRun } from './testing/processes';
import type { TestStorePlace } from './testing/test_store';

let place: TestStorePlace;
let dataDir: string;

// A new place for each test lets the cases rely on first ids, such as user 1, webhook 1 and
// subscription 1, and on exact audit rows.
beforeEach(async () => {
  place = await createTestStorePlace();
  dataDir = place.dataDir;
});

afterEach(() => place.remove());

/**
 * The child process gets the same data directory and database as `place`, so the test sees what
 * the command wrote and the command sees what the test seeded.
 */
function runCli(args: string[], stdin: string): Promise<CliRun> {
  return runBoardCli(
    args,
    { BOARD_DATA_DIR: dataDir, BOARD_DATABASE_URL: place.databaseUrl ?? '' },
    stdin,
  );
}

// Every case starts the CLI as a process of its own: slow on a loaded machine.
describe('board CLI', { timeout: 60_000 }, () => {
  it('adds a user whose password is the first piped line, and lists reports as JSON', async () => {
    // The address is given in mixed case and used in lower case below, so the login also proves
    // that case does not matter.
    const added = await runCli(['add-user', 'Clerk@Halvern-Board.test'], 'piped pass 9\nignored\n');
    expect(added).toMatchObject({ code: 0 });
    // Both streams are joined, so a password echoed on either one fails the test.
    expect(added.out + added.err).not.toContain('piped pass 9');

    await place.withStore(async (store) => {
      expect(await store.login('clerk@halvern-board.test', 'piped pass 9')).not.toBeNull();
      // The second piped line must not work as a password, nor become part of the first.
      expect(await store.login('clerk@halvern-board.test', 'ignored')).toBeNull();
    });

    const listed = await runCli(['list-reports'], '');
    expect(listed.code).toBe(0);
    // The whole of standard output has to parse, so any stray message printed there would break
    // this.
    expect(JSON.parse(listed.out)).toEqual([]);
  });

  it('manages roles, disabling and API tokens, each change in the audit log', async () => {
    expect(
      await runCli(['add-user', 'rev@b.test', '--role', 'reviewer'], 'pw one 1\n'),
    ).toMatchObject({ code: 0 });
    expect((await runCli(['add-user', 'clerk@b.test'], 'pw two 2\n')).code).toBe(0);
    expect((await runCli(['set-role', 'clerk@b.test', 'admin'], '')).code).toBe(0);
    const created = await runCli(['create-api-token', 'rev@b.test'], '');
    expect(created.code).toBe(0);
    // The trimmed output is used as the token itself, so this command must print nothing else on
    // standard output.
    const token = created.out.trim();
    expect(token).toMatch(/^bct_[A-Za-z0-9_-]{40,}$/);
    expect((await runCli(['disable-user', 'REV@b.test'], '')).code).toBe(0);
    expect((await runCli(['enable-user', 'rev@b.test'], '')).code).toBe(0);
    // Disabling ended the token; enabling did not bring it back.
    expect((await runCli(['revoke-api-token', token], '')).code).toBe(1);

    await place.withStore(async (store) => {
      const accounts = new ConsoleAccounts(store);
      // The accounts come back with `clerk` before `rev` although `rev` was added first, so the
      // expected order is not that of creation.
      expect(
        (await accounts.list()).map(({ email, role, disabled }) => [email, role, disabled]),
      ).toEqual([
        ['clerk@b.test', 'admin', false],
        ['rev@b.test', 'reviewer', false],
      ]);
      expect(await accounts.accountForApiToken(token)).toBeNull();
      // Ordered by id, the rows follow the order of the commands. The failed revoke is among them,
      // with a null subject, so a refused command can leave an entry too.
      const actions = await store.db.all(
        'SELECT actor, action, subject FROM audit_log ORDER BY id',
      );
      expect(actions).toEqual([
        { actor: 'command line', action: 'add-user', subject: 'rev@b.test' },
        { actor: 'command line', action: 'add-user', subject: 'clerk@b.test' },
        { actor: 'command line', action: 'set-role', subject: 'clerk@b.test' },
        { actor: 'command line', action: 'create-api-token', subject: 'rev@b.test' },
        { actor: 'command line', action: 'disable-user', subject: 'rev@b.test' },
        { actor: 'command line', action: 'enable-user', subject: 'rev@b.test' },
        { actor: 'command line', action: 'revoke-api-token', subject: null },
      ]);
    });
    // Seven runs of the CLI, each a new Node process.
  }, 120_000);

  it('ends the sessions of a user, and replaces a password ending them too', async () => {
    // The store stays open here while the commands run in other processes, so the token checks
    // show that a session ended elsewhere is refused at once by a store already open.
    await place.withStore(async (store) => {
      await store.addUser('clerk@halvern-board.test', 'old pass');
      const first = (await store.login('clerk@halvern-board.test', 'old pass')) as string;
      const ended = await runCli(['end-sessions', 'Clerk@Halvern-Board.test'], '');
      expect(ended).toMatchObject({
        code: 0,
        out: 'Ended 1 session(s) of clerk@halvern-board.test.\n',
      });
      expect(await store.userForToken(first)).toBeNull();

      // The first session has just been ended, so a new one is needed to see what `set-password`
      // does to it.
      const second = (await store.login('clerk@halvern-board.test', 'old pass')) as string;
      // Refused as the console refuses it, and nothing changes.
      expect(await runCli(['set-password', 'clerk@halvern-board.test'], 'seven 7\n')).toMatchObject(
        { code: 1, err: 'The password must be at least 8 characters long.\n' },
      );
      // The refused password must leave the session alive; otherwise the null after the accepted
      // change would prove nothing.
      expect(await store.userForToken(second)).not.toBeNull();
      expect(
        await runCli(['set-password', 'clerk@halvern-board.test'], 'new pass\n'),
      ).toMatchObject({
        code: 0,
      });
      expect(await store.userForToken(second)).toBeNull();
      expect(await store.login('clerk@halvern-board.test', 'old pass')).toBeNull();
      expect(await store.login('clerk@halvern-board.test', 'new pass')).not.toBeNull();
    });
  });

  // Each row holds the case's name, the arguments, the piped input and the exit code. Code 1
  // stands for a request that was understood but refused, 2 for a command line that is itself
  // wrong, such as an extra argument or an unknown command.
  it.each([
    ['an unknown role', ['add-user', 'a@b.test', '--role', 'boss'], 'pw\n', 1],
    ['set-role of an unknown account', ['set-role', 'ghost@b.test', 'admin'], '', 1],
    ['an unknown user to end the sessions of', ['end-sessions', 'nobody@b.test'], '', 1],
    ['no password on standard input', ['add-user', 'a@b.test'], '', 1],
    ['an empty password', ['add-user', 'a@b.test'], '\n', 1],
    ['a password of 7 characters', ['add-user', 'a@b.test'], 'seven 7\n', 1],
    ['a password on the command line', ['add-user', 'a@b.test', 'secret'], 'x\n', 2],
    ['an unknown command', ['remove-user', 'a@b.test'], '', 2],
  ])('fails on %s', async (_case, args, stdin, code) => {
    const result = await runCli(args, stdin);
    expect(result.code).toBe(code);
    expect(result.err).not.toBe('');
    // For the `add-user` rows this shows that a failure leaves no half-made account behind.
    await place.withStore(async (store) => expect(await store.hasUser('a@b.test')).toBe(false));
  });

  it('imports a register file, and refuses a bad one with its line, importing nothing', async () => {
    // A report stored but never checked: the import checks it before it ends.
    await place.withStore(async (seeded) => {
      // The first account in a fresh store has id 1, which `addReport` below names as its
      // `userId`, so this must come first.
      await seeded.addUser('a@b.test', 'pass');
      // Stores a few junk bytes under the key and merges what `put` returns into the photograph's
      // record; the import's check does not need a readable image.
      const photo = async (key: string) => ({
        fileName: 'a.jpg',
        key,
        ...(await seeded.photos.put(key, [Buffer.from('junk')])),
      });
      await seeded.addReport({
        userId: 1,
        fields: S1_FIELDS,
        photoDir: 'seeded',
        firstImage: await photo('seeded/first_image.jpg'),
        secondImage: await photo('seeded/second_image.jpg'),
      });
    });
    const good = join(dataDir, 'venues.csv');
    writeFileSync(good, VENUES_CSV);
    const imported = await runCli(['import-venues', good], '');
    expect(imported).toMatchObject({ code: 0 });
    // `checked 1 report` is the report seeded above. The `m` flag lets this line stand among other
    // output.
    expect(imported.out).toMatch(
      /^Imported 3 rows of venues from .*venues\.csv \(3 new or changed\); checked 1 report\.$/m,
    );

    const bad = join(dataDir, 'sessions.csv');
    writeFileSync(
      bad,
      'session_id,venue_id,paper,starts_at,ends_at\n' +
        'S1,HALL-A,Art,2026-05-01 09:00,2026-05-01 10:00\n' +
        'S2,HALL-A,Art,2026-05-01 09:00,2026-05-01 08:00\n',
    );
    const refused = await runCli(['import-sessions', bad], '');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('Line 3: The ends_at 2026-05-01 08:00 is not after');
    // Refused at its line on either store, as the console refuses it.
    const nul = join(dataDir, 'codes.csv');
    writeFileSync(nul, 'code,kind,session_id\nPACKET-\u0000,packet,S1\n');
    const refusedNul = await runCli(['import-codes', nul], '');
    expect(refusedNul.code).toBe(1);
    expect(refusedNul.err).toContain('Line 2: The line holds a NUL character');
    await place.withStore(async (store) => {
      // Zero rows, although `S1` was valid: one bad line refuses the whole file.
      expect(await store.db.get('SELECT COUNT(*) AS n FROM exam_sessions')).toEqual({ n: 0 });
      // Audited as the console's imports are, the command line the actor.
      expect(
        await store.db.all('SELECT actor, action, detail, source FROM audit_log ORDER BY id'),
      ).toEqual([
        {
          actor: 'command line',
          action: 'import-venues',
          detail: '3 rows, 3 changed',
          source: null,
        },
        {
          actor: 'command line',
          action: 'import-sessions',
          detail: expect.stringMatching(/^refused: Line 3: The ends_at 2026-05-01 08:00 /),
          source: null,
        },
        {
          actor: 'command line',
          action: 'import-codes',
          detail: expect.stringMatching(/^refused: Line 2: The line holds a NUL character/),
          source: null,
        },
      ]);
    });
    // Three runs of the command line, each starting tsx: slow on a loaded machine.
  }, 90_000);

  it('adds, lists and removes webhooks and e-mail subscriptions, the secret shown only once', async () => {
    const added = await runCli(
      ['webhook', 'add', 'http://127.0.0.1:9/hook', '--events', 'report.failed,session.due'],
      '',
    );
    expect(added).toMatchObject({ code: 0 });
    // Captures the 64 hex digits so that the listing below can be searched for that very secret.
    const secret = /secret, shown only this once: ([0-9a-f]{64})$/m.exec(added.out)?.[1];
    expect(secret).toBeDefined();
    const listed = await runCli(['webhook', 'list'], '');
    // The fields are separated by tabs, starting with the id that `remove` takes later.
    expect(listed.out).toMatch(/^1\thttp:\/\/127\.0\.0\.1:9\/hook\treport\.failed,session\.due\t/m);
    expect(listed.out + listed.err).not.toContain(secret!);

    const refused = await runCli(['webhook', 'add', 'ftp://127.0.0.1/x'], '');
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('must start with http:// or https://');
    const unknown = await runCli(['webhook', 'add', 'http://127.0.0.1/x', '--events', 'x.y'], '');
    expect(unknown.err).toContain('Unknown event x.y');

    expect(
      (await runCli(['add-user', 'rev@b.test', '--role', 'reviewer'], 'review-Password-8\n')).code,
    ).toBe(0);
    expect((await runCli(['add-user', 'clerk@b.test'], 'review-Password-8\n')).code).toBe(0);
    expect(
      await runCli(['mail', 'subscribe', 'rev@b.test', '--venue', 'HALL-A'], ''),
    ).toMatchObject({ code: 0, out: 'Subscription 1 added.\n' });
    // This account was added without a role, and the same command that worked for the reviewer is
    // refused.
    const staff = await runCli(['mail', 'subscribe', 'clerk@b.test'], '');
    expect(staff).toMatchObject({ code: 1 });
    expect(staff.err).toContain('Only reviewers and admins');
    // No events were named when subscribing, yet both are listed: leaving out `--events`
    // subscribes to the two of them. The refused subscription of `clerk` adds no line.
    expect((await runCli(['mail', 'list'], '')).out).toBe(
      '1\trev@b.test\treport.failed,session.due\tHALL-A\n',
    );
    expect((await runCli(['webhook', 'remove', '1'], '')).code).toBe(0);
    // Removing the same id again fails, so a script can tell a real removal from one that found
    // nothing.
    expect((await runCli(['webhook', 'remove', '1'], '')).code).toBe(1);
    expect((await runCli(['webhook', 'list'], '')).out).toBe('No webhooks.\n');
    const logged = await place.withStore((store) =>
      listAuditEntries(store.db, { actor: 'command line', page: 0, pageSize: 50 }),
    );
    // Newest entry first. The two refused additions and the second removal add no webhook entries,
    // so one of each remains.
    expect(
      logged.entries.filter(({ action }) => action.endsWith('-webhook')).map((e) => e.action),
    ).toEqual(['remove-webhook', 'add-webhook']);
  }, 120_000);
});
