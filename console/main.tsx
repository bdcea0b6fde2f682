/*
 * Starts the console: asks the server who is signed in, then draws the sign-in page or the header
 * with the page for the current address. App holds the session, whose state picks the view, and
 * passes its account down, so Header and Page judge the role from the same object. The address is
 * the other shared state: both read the path from useLocation, and navigate changes it. On sign-in
 * the address is settled before the session is set.
 */
import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiError, SIGNED_OUT_EVENT, api } from './api';
import { AccountsPage } from './pages/accounts_page';
import { ALERTS_PATH, AlertsPage } from './pages/alerts_page';
import { AuditPage } from './pages/audit_page';
import { COVERAGE_PATH, CoveragePage } from './pages/coverage_page';
import { MAP_PATH, MapPage } from './pages/map_page';
import { RegisterPage } from './pages/register_page';
import { ReportListPage } from './pages/report_list_page';
import { ReportPage } from './pages/report_page';
import { SignInPage } from './pages/sign_in_page';
import { TODAY_PATH, TodayPage } from './pages/today_page';
import { BASE, linkHandler, navigate, useLocation } from './router';
import type { Account } from './api';
import './console.css';

type Session =
  { state: 'loading' } | { state: 'signed-out' } | { state: 'signed-in'; account: Account };

function Header({ account, onSignOut }: { account: Account; onSignOut(): void }) {
  const { path } = useLocation();
  // Reports is current on the list itself and on a single report such as /board/reports/12. The
  // list is compared by equality because the admin paths start with BASE too.
  const links = [
    { to: TODAY_PATH, label: 'Today', current: path === TODAY_PATH },
    { to: BASE, label: 'Reports', current: path === BASE || path.startsWith(`${BASE}reports`) },
    { to: MAP_PATH, label: 'Map', current: path === MAP_PATH },
    { to: COVERAGE_PATH, label: 'Coverage', current: path === COVERAGE_PATH },
    { to: ALERTS_PATH, label: 'Alerts', current: path === ALERTS_PATH },
    ...(account.role === 'admin'
      ? [
          { to: `${BASE}register`, label: 'Exam register', current: path === `${BASE}register` },
          { to: `${BASE}accounts`, label: 'Accounts', current: path === `${BASE}accounts` },
          { to: `${BASE}audit`, label: 'Audit log', current: path === `${BASE}audit` },
        ]
      : []),
  ];
  return (
    <header className="top">
      <span className="brand">Board console</span>
      <nav aria-label="Console">
        {links.map((link) => (
          <a
            key={link.to}
            href={link.to}
            onClick={linkHandler(link.to)}
            aria-current={link.current ? 'page' : undefined}
          >
            {link.label}
          </a>
        ))}
      </nav>
      <span className="who" title={`${account.email} (${account.role})`}>
        {account.email} ({account.role})
      </span>
      <button type="button" onClick={onSignOut}>
        Sign out
      </button>
    </header>
  );
}

/** The pages only admins may open, with their titles. */
function BackToReports() {
  return (
    <p>
      <a href={BASE} onClick={linkHandler(BASE)}>
        Go to the reports
      </a>
    </p>
  );
}

/**
 * Page uses this both to recognise an admin page and to title the refusal. A new admin page needs
 * an entry here as well as a route, or other roles would reach its component.
 */
const ADMIN_PAGES: Record<string, string> = {
  [`${BASE}register`]: 'Exam register',
  [`${BASE}accounts`]: 'Accounts',
  [`${BASE}audit`]: 'Audit log',
};

function Page({ account }: { account: Account }) {
  const { path } = useLocation();
  // Digits must run to the end of the path: /board/reports/12 opens report 12, while
  // /board/reports/abc falls through to Page not found.
  const report = /^\/board\/reports\/(\d+)$/.exec(path);
  if (report) return <ReportPage id={Number(report[1])} />;
  const adminPage = ADMIN_PAGES[path];
  // Must stay above the routes below, which do not look at the role.
  if (adminPage && account.role !== 'admin') {
    return (
      <main>
        <h1>{adminPage}</h1>
        <p>This page is for admins.</p>
        <BackToReports />
      </main>
    );
  }
  if (path === `${BASE}accounts`) return <AccountsPage self={account} />;
  if (path === `${BASE}audit`) return <AuditPage />;
  if (path === `${BASE}register`) return <RegisterPage />;
  if (path === COVERAGE_PATH) return <CoveragePage />;
  if (path === MAP_PATH) return <MapPage />;
  if (path === ALERTS_PATH) return <AlertsPage account={account} />;
  if (path === TODAY_PATH) return <TodayPage />;
  if (path === BASE) return <ReportListPage />;
  return (
    <main>
      <h1>Page not found</h1>
      <BackToReports />
    </main>
  );
}

/** Opening the console's bare address lands on the day's page; any other address is kept. */
function land(): void {
  if (window.location.pathname === BASE && !window.location.search)
    navigate(TODAY_PATH, { replace: true });
}

function App() {
  const [session, setSession] = useState<Session>({ state: 'loading' });
  const [error, setError] = useState('');

  useEffect(() => {
    api.me().then(
      ({ account }) => {
        // Moves the address first, so that Page, mounted once the session is set, opens on the
        // day's page without drawing the report list in between.
        land();
        setSession({ state: 'signed-in', account });
      },
      (failure: unknown) => {
        setSession({ state: 'signed-out' });
        // A 401 is the plain answer when nobody is signed in and needs no notice; the message of
        // another ApiError is handed to the sign-in page.
        if (failure instanceof ApiError && failure.status !== 401) setError(failure.message);
      },
    );
  }, []);

  // Any answer that says the session has ended brings the sign-in page back.
  useEffect(() => {
    const onExpired = () => setSession({ state: 'signed-out' });
    window.addEventListener(SIGNED_OUT_EVENT, onExpired);
    return () => window.removeEventListener(SIGNED_OUT_EVENT, onExpired);
  }, []);

  const signOut = useCallback(async () => {
    try {
      await api.signOut();
    } finally {
      // Runs even when the request fails, so the account's pages are left either way. Going to
      // BASE lets land choose the day's page at the next sign-in, not the page last open.
      setSession({ state: 'signed-out' });
      navigate(BASE, { replace: true });
    }
  }, []);

  if (session.state === 'loading') return <p className="loading">Loading…</p>;
  if (session.state === 'signed-out') {
    return (
      <SignInPage
        notice={error}
        onSignedIn={(account) => {
          // Drops the notice of a failed first load, which would otherwise show again after a
          // later sign-out.
          setError('');
          land();
          setSession({ state: 'signed-in', account });
        }}
      />
    );
  }
  return (
    <>
      <Header account={session.account} onSignOut={() => void signOut()} />
      <Page account={session.account} />
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
