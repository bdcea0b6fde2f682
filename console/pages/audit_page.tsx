/*
 * Shows the audit log one page at a time, with the address as the source of truth. The form and
 * the pager do not fetch anything: they navigate to a new query, the component reads the filters
 * and the page number back from it, and the effect then asks the server. Reloading, going back or
 * sharing the address therefore gives the same view. Entries, total and page size are stored
 * together from one answer.
 */
import { useEffect, useState } from 'react';
import { ApiError, api } from '../api';
import { localTime } from '../format';
import { FILTER_FIELDS } from '../report_filters';
import { BASE, linkHandler, navigate, useLocation, withQuery } from '../router';
import type { AuditEntry } from '../api';
import type { FormEvent } from 'react';

const PATH = `${BASE}audit`;
/**
 * Borrows the report filters' day fields so that both lists convert days alike. The exclamation
 * marks here and at toServer rely on FILTER_FIELDS having from and to, each with a toServer;
 * renaming one there would make this page throw.
 */
const dayField = (name: string) => FILTER_FIELDS.find((field) => field.name === name)!;

/** The entry's subject; one that names a report (`report 12`) links to the report's page. */
function Subject({ subject }: { subject: string | null }) {
  // The whole subject must match, so report 12 becomes a link while report 12 deleted stays text.
  // Fifteen digits is a length at which a JavaScript number is still exact. A null subject is
  // returned as it is and draws nothing.
  const report = subject?.match(/^report (\d{1,15})$/);
  if (!report) return subject;
  const href = `${BASE}reports/${report[1]}`;
  return (
    <a href={href} onClick={linkHandler(href)}>
      {subject}
    </a>
  );
}

/** The audit log, newest first, filtered by account and date; the filters live in the URL. */
export function AuditPage() {
  const { query } = useLocation();
  const account = query.get('account') ?? '';
  const from = query.get('from') ?? '';
  const to = query.get('to') ?? '';
  // A missing, zero or non-numeric page falls back to 1, and so does a negative one: -3 passes the
  // fallback but is raised by Math.max.
  const page = Math.max(1, Number(query.get('page')) || 1);
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [total, setTotal] = useState(0);
  const [pageSize, setPageSize] = useState(100);
  const [error, setError] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it false when a filter or the page
    // changes, so a slow answer for page 1 cannot overwrite page 2.
    let current = true;
    const request = new URLSearchParams();
    if (account) request.set('account', account);
    // The conversion touches the request alone; the address and the date inputs keep the plain
    // day.
    if (from) request.set('from', dayField('from').toServer!(from));
    if (to) request.set('to', dayField('to').toServer!(to));
    request.set('page', String(page));
    api.audit(request).then(
      (answer) => {
        if (!current) return;
        setError('');
        setEntries(answer.entries);
        setTotal(answer.total);
        setPageSize(answer.pageSize);
      },
      (failure: unknown) =>
        current && setError(failure instanceof ApiError ? failure.message : String(failure)),
    );
    return () => {
      current = false;
    };
  }, [account, from, to, page]);

  const apply = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    // Starts empty and not from the current query, so the old page number is dropped and new
    // filters open on page 1. Blank fields are left out of the address.
    const next = new URLSearchParams();
    for (const name of ['account', 'from', 'to']) {
      const value = String(form.get(name) ?? '').trim();
      if (value) next.set(name, value);
    }
    navigate(withQuery(PATH, next));
  };
  const goTo = (number: number) => {
    // Copies the query, so the filters in force survive the page change.
    const next = new URLSearchParams(query);
    next.set('page', String(number));
    navigate(withQuery(PATH, next));
  };
  // With 100 to a page, 250 entries make 3 pages. An empty log still counts as 1, so the pager
  // does not read Page 1 of 0.
  const pageCount = Math.max(1, Math.ceil(total / pageSize));

  // The inputs are uncontrolled and read defaultValue only when mounted. Keying the form by the
  // query mounts it afresh after each navigation, so going back shows the older filters again.
  return (
    <main>
      <h1>Audit log</h1>
      <form className="filters" onSubmit={apply} key={query.toString()} aria-label="Audit filters">
        <div className="field">
          <label htmlFor="audit-account">Account</label>
          <input id="audit-account" name="account" type="email" defaultValue={account} />
        </div>
        <div className="field">
          <label htmlFor="audit-from">From</label>
          <input id="audit-from" name="from" type="date" defaultValue={from} />
        </div>
        <div className="field">
          <label htmlFor="audit-to">To</label>
          <input id="audit-to" name="to" type="date" defaultValue={to} />
        </div>
        <div className="actions">
          <button type="submit">Apply filters</button>
        </div>
      </form>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <p aria-live="polite">
        {entries ? `${total} ${total === 1 ? 'entry' : 'entries'}` : 'Loading…'}
      </p>
      {entries && (
        <div className="table-scroll">
          <table className="audit">
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Who</th>
                <th scope="col">What</th>
                <th scope="col">Subject</th>
                <th scope="col">Detail</th>
                <th scope="col">From address</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry) => (
                <tr key={entry.id}>
                  <td>{localTime(entry.at)}</td>
                  <td className="plain">{entry.actor}</td>
                  <td>{entry.action}</td>
                  <td className="plain">
                    <Subject subject={entry.subject} />
                  </td>
                  <td className="plain">{entry.detail}</td>
                  <td>{entry.source}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <nav className="pager" aria-label="Pages">
        <button type="button" onClick={() => goTo(page - 1)} disabled={page <= 1}>
          Previous page
        </button>
        <span>
          Page {page} of {pageCount}
        </span>
        <button type="button" onClick={() => goTo(page + 1)} disabled={page >= pageCount}>
          Next page
        </button>
      </nav>
    </main>
  );
}
