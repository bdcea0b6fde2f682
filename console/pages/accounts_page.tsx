import { useCallback, useEffect, useState } from 'react';
import { ApiError, api } from '../api';
import type { Account, ManagedAccount, Role } from '../api';

const ROLES: Role[] = ['staff', 'reviewer', 'admin'];

/** Roles and disabling, for admins; disabling ends all the account's sessions and tokens. */
export function AccountsPage({ self }: { self: Account }) {
  const [accounts, setAccounts] = useState<ManagedAccount[] | null>(null);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');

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
      await change();
      setDone(message);
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : String(failure));
    }
    load();
  };

  return (
    <main>
      <h1>Accounts</h1>
      <p>
        Staff use the app; reviewers read, review and export reports here; admins also manage
        accounts. Disabling an account ends all its sessions at once, the app's included. Add
        accounts with <code>npm run board -- add-user</code>.
      </p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <p role="status">{done}</p>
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
                <td>{account.email}</td>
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
