/*
 * Lets an admin add accounts, change their roles and enable or disable them. The changes go
 * through run, which clears the old messages, waits for the server, reports the outcome and loads
 * the list again, so the table shows what the server holds and not a local guess. Failed loads and
 * failed changes share one error message, while done holds the last success.
 */
import { useCallback, useEffect, useState } from 'react';
import { ApiError, api } from '../api';
import type { Account, ManagedAccount, Role } from '../api';
import { ROLES } from '../../server/contract/board_api';
import type { FormEvent } from 'react';

/** Roles and disabling, for admins; disabling ends all the account's sessions and tokens. */
export function AccountsPage({ self }: { self: Account }) {
  // Null until the first list arrives, which keeps the table off the page; an empty array would
  // draw its headings with no rows.
  const [accounts, setAccounts] = useState<ManagedAccount[] | null>(null);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');

  // The empty dependency list keeps this function the same between renders, so the effect below
  // runs it on mount and not after each render. A successful load leaves the error alone, so the
  // message of a failed change outlasts the reload that follows it.
  const load = useCallback(() => {
    api.accounts().then(
      (answer) => setAccounts(answer.accounts),
      (failure: unknown) =>
        setError(failure instanceof ApiError ? failure.message : String(failure)),
    );
  }, []);
  useEffect(load, [load]);

  const run = async (change: () => Promise<unknown>, message: string) => {
    setError('');
    setDone('');
    try {
      // Called before anything is awaited, so a role change reads event.target.value while its
      // handler is still running. Afterwards React puts the controlled select back to account.role
      // until the reloaded list brings the new role.
      await change();
      setDone(message);
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : String(failure));
    }
    // Reached after a failure as well, since the list may have changed on the server in the
    // meantime.
    load();
  };

  const add = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Taken now because React clears currentTarget once the handler returns, and the reset comes
    // after an await.
    const form = event.currentTarget;
    const data = new FormData(form);
    // The e-mail is trimmed, but the password is sent exactly as typed, since spaces can be part
    // of it.
    const email = String(data.get('email') ?? '').trim();
    void run(async () => {
      await api.addAccount(email, String(data.get('password') ?? ''), data.get('role') as Role);
      // Skipped when addAccount rejects, so a refused form keeps its fields for another try.
      form.reset();
    }, `Added ${email.toLowerCase()}.`);
  };

  // The row whose e-mail equals self.email has no Disable button, so admins are not offered a way
  // to shut themselves out by it.
  return (
    <main>
      <h1>Accounts</h1>
      <p>
        Staff use the app; reviewers read, review and export reports here; admins also manage
        accounts. Disabling an account ends all its sessions at once, the app's included.
      </p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <p role="status">{done}</p>
      <form className="filters" onSubmit={add} aria-label="Add an account">
        <div className="field">
          <label htmlFor="new-email">New account's e-mail</label>
          <input id="new-email" name="email" type="email" required autoComplete="off" />
        </div>
        <div className="field">
          <label htmlFor="new-password">Password (8 characters or more)</label>
          <input
            id="new-password"
            name="password"
            type="password"
            required
            minLength={8}
            autoComplete="new-password"
          />
        </div>
        <div className="field">
          <label htmlFor="new-role">Role</label>
          <select id="new-role" name="role" defaultValue="staff">
            {ROLES.map((role) => (
              <option key={role} value={role}>
                {role}
              </option>
            ))}
          </select>
        </div>
        <div className="actions">
          <button type="submit">Add account</button>
        </div>
      </form>
      {accounts && (
        <table className="accounts">
          <thead>
            <tr>
              <th scope="col">E-mail</th>
              <th scope="col">Role</th>
              <th scope="col">Status</th>
              <th scope="col">Change</th>
            </tr>
          </thead>
          <tbody>
            {accounts.map((account) => (
              <tr key={account.id}>
                <td className="plain">{account.email}</td>
                <td>
                  <select
                    aria-label={`Role of ${account.email}`}
                    value={account.role}
                    onChange={(event) =>
                      void run(
                        () => api.setRole(account.email, event.target.value as Role),
                        `${account.email} is now ${event.target.value}.`,
                      )
                    }
                  >
                    {ROLES.map((role) => (
                      <option key={role} value={role}>
                        {role}
                      </option>
                    ))}
                  </select>
                </td>
                <td>{account.disabled ? 'disabled' : 'enabled'}</td>
                <td>
                  {account.email !== self.email && (
                    <button
                      type="button"
                      aria-label={`${account.disabled ? 'Enable' : 'Disable'} ${account.email}`}
                      onClick={() =>
                        void run(
                          () => api.setDisabled(account.email, !account.disabled),
                          `${account.email} is ${account.disabled ? 'enabled' : 'disabled'}.`,
                        )
                      }
                    >
                      {account.disabled ? 'Enable' : 'Disable'} {account.email}
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </main>
  );
}
