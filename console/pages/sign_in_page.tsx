/*
 * Shows the sign-in form, sends the email address and password to the server and hands the
 * returned account to its parent through onSignedIn. It keeps no session itself.
 */
import { useState } from 'react';
import { ApiError, api } from '../api';
import type { Account } from '../api';
import type { FormEvent } from 'react';

export function SignInPage({
  notice,
  onSignedIn,
}: {
  notice: string;
  onSignedIn(account: Account): void;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      const { account } = await api.signIn(email, password);
      onSignedIn(account);
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : String(failure));
      // Released only on failure. After a success the button stays disabled while the parent takes
      // over, so the form cannot be sent twice.
      setBusy(false);
    }
  };

  // An error from the latest attempt takes precedence over the parent's notice, which shows again
  // once a new attempt clears the error.
  return (
    <main className="sign-in">
      <h1>Board console</h1>
      <p>Sign in with your board account to review the received reports.</p>
      <form onSubmit={(event) => void submit(event)}>
        <label htmlFor="email">Email address</label>
        <input
          id="email"
          type="email"
          autoComplete="username"
          required
          value={email}
          onChange={(event) => setEmail(event.target.value)}
        />
        <label htmlFor="password">Password</label>
        <input
          id="password"
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        <button type="submit" disabled={busy}>
          Sign in
        </button>
        {(error || notice) && (
          <p className="error" role="alert">
            {error || notice}
          </p>
        )}
      </form>
    </main>
  );
}
