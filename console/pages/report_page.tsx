import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, api, photoUrl } from '../api';
import { localTime } from '../format';
import { listFilters, serverFilters } from '../report_filters';
import { BASE, isTyping, linkHandler, navigate, useLocation, withQuery } from '../router';
import { ReportMap } from '../report_map';
import { VerdictBadge } from '../verdict';
import { REVIEW_ACTIONS } from '../../server/contract/board_api';
import type { ReportChecks, ReportPage as ReportAnswer } from '../api';
import type { PhotoSide, ReviewAction } from '../../server/contract/board_api';

/** The review buttons' labels and keys; which need a note is the server's rule. */
const BUTTONS: Record<ReviewAction, { label: string; key: string }> = {
  approved: { label: 'Approve', key: 'a' },
  'has issues': { label: 'Has issues', key: 'i' },
  rejected: { label: 'Reject', key: 'r' },
};
const ACTIONS = REVIEW_ACTIONS.map((action) => ({ ...action, ...BUTTONS[action.state] }));

const isCoordinate = (text: string) => /^[+-]?\d{1,3}(\.\d+)?$/.test(text.trim());

function Position({ lat, long }: { lat: string; long: string }) {
  const valid = isCoordinate(lat) && isCoordinate(long);
  const href = valid
    ? `https://www.openstreetmap.org/?mlat=${encodeURIComponent(lat.trim())}&mlon=${encodeURIComponent(long.trim())}#map=17/${encodeURIComponent(lat.trim())}/${encodeURIComponent(long.trim())}`
    : null;
  return (
    <>
      <span className="plain">
        {lat}, {long}
      </span>{' '}
      {href && (
        <a href={href} target="_blank" rel="noopener noreferrer">
          Open in map
        </a>
      )}
    </>
  );
}

function Photo({
  id,
  side,
  title,
  fileName,
}: {
  id: number;
  side: PhotoSide;
  title: string;
  fileName: string;
}) {
  const src = photoUrl(id, side);
  // Why the preview is not shown, for the photograph it was asked for.
  const [refusal, setRefusal] = useState<{ src: string; message: string } | null>(null);
  const refused = refusal?.src === src ? refusal.message : null;
  const explain = () => {
    // The image's error tells no reason; the server's refusal does (a picture too large to
    // preview). A file the browser cannot draw stays shown as it is, with its name.
    fetch(src, { credentials: 'same-origin', headers: { accept: 'application/json' } })
      .then(async (answer) => {
        // The file itself, which the browser could not draw: nothing more to learn from it.
        if (answer.ok) return void answer.body?.cancel();
        const body = (await answer.json().catch(() => null)) as { message?: string } | null;
        if (body?.message) setRefusal({ src, message: body.message });
      })
      .catch(() => undefined);
  };
  return (
    <figure className="photo">
      {refused ? (
        <p className="photo-refused">{refused}</p>
      ) : (
        <img src={src} alt={title} onError={explain} />
      )}
      <figcaption>
        {title} <span className="plain">({fileName})</span>{' '}
        <a href={photoUrl(id, side, true)} target="_blank" rel="noopener">
          Full size
        </a>
      </figcaption>
    </figure>
  );
}

function ChecksSection({
  checks,
  tileUrl,
}: {
  checks: ReportChecks | null;
  tileUrl: string | null;
}) {
  const hasPosition = !!checks?.positions.some((position) => position !== null);
  return (
    <section aria-labelledby="checks-title" className="checks">
      <h2 id="checks-title">Checks</h2>
      <p>
        Verdict: <VerdictBadge verdict={checks?.verdict ?? null} />
        {checks?.stale && ' (the register has changed; a new check is under way)'}
      </p>
      {checks?.session && checks.venue && (
        <p>
          Session <span className="plain">{checks.session.sessionId}</span>,{' '}
          <span className="plain">{checks.session.paper}</span>, {checks.session.startsAt} to{' '}
          {checks.session.endsAt} at <span className="plain">{checks.venue.name}</span> (
          <span className="plain">{checks.venue.venueId}</span>)
        </p>
      )}
      {checks?.verdict && !checks.session && <p>No session of the register fits this report.</p>}
      {checks && checks.findings.length > 0 ? (
        <ul className="findings">
          {checks.findings.map((finding) => (
            <li key={finding.code}>
              <VerdictBadge verdict={finding.verdict} /> <code>{finding.code}</code>:{' '}
              <span className="plain">{finding.reason}</span>
            </li>
          ))}
        </ul>
      ) : (
        checks?.verdict && <p>No findings.</p>
      )}
      {checks?.venue && hasPosition && (
        <ReportMap venue={checks.venue} positions={checks.positions} tileUrl={tileUrl} />
      )}
    </section>
  );
}

export function ReportPage({ id }: { id: number }) {
  const { query } = useLocation();
  const filters = listFilters(query);
  const filterKey = serverFilters(query).toString();
  const [answer, setAnswer] = useState<ReportAnswer | null>(null);
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState('');
  const noteRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    let current = true;
    setAnswer(null);
    setError('');
    setNote('');
    setDone('');
    api.report(id, new URLSearchParams(filterKey)).then(
      (loaded) => current && setAnswer(loaded),
      (failure: unknown) =>
        current && setError(failure instanceof ApiError ? failure.message : String(failure)),
    );
    return () => {
      current = false;
    };
  }, [id, filterKey]);

  const hrefOf = useCallback(
    (other: number) => withQuery(`${BASE}reports/${other}`, filters),
    [filters],
  );

  const act = useCallback(
    async (action: (typeof ACTIONS)[number]) => {
      if (!answer || busy) return;
      if (action.noteRequired && !note.trim()) {
        setError(`A note is required to mark a report as ${action.state}.`);
        noteRef.current?.focus();
        return;
      }
      setBusy(true);
      setError('');
      try {
        const { review, history } = await api.review(
          id,
          answer.report.review.state,
          action.state,
          note,
        );
        setAnswer({ ...answer, report: { ...answer.report, review }, history });
        setNote('');
        setDone(`Marked as ${action.state}.`);
      } catch (failure) {
        setError(failure instanceof ApiError ? failure.message : String(failure));
      } finally {
        setBusy(false);
      }
    },
    [answer, busy, id, note],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && event.target === noteRef.current) {
        noteRef.current?.blur();
        return;
      }
      if (isTyping(event) || !answer) return;
      const { newer, older } = answer.neighbours;
      if ((event.key === 'j' || event.key === 'n') && older !== null) navigate(hrefOf(older));
      else if ((event.key === 'k' || event.key === 'p') && newer !== null) navigate(hrefOf(newer));
      else if (event.key === 'u') navigate(withQuery(BASE, filters));
      else {
        const action = ACTIONS.find((candidate) => candidate.key === event.key);
        if (!action) return;
        void act(action);
      }
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [act, answer, filters, hrefOf]);

  const back = withQuery(BASE, filters);
  if (!answer) {
    return (
      <main>
        <p>
          <a href={back} onClick={linkHandler(back)}>
            Back to the list
          </a>
        </p>
        {error ? (
          <p className="error" role="alert">
            {error}
          </p>
        ) : (
          <p>Loading report…</p>
        )}
      </main>
    );
  }

  const { report, history, neighbours } = answer;
  const f = report.fields;
  return (
    <main className="report">
      <nav className="report-nav" aria-label="Reports">
        <a href={back} onClick={linkHandler(back)}>
          Back to the list
        </a>
        {neighbours.newer !== null && (
          <a href={hrefOf(neighbours.newer)} onClick={linkHandler(hrefOf(neighbours.newer))}>
            Previous report
          </a>
        )}
        {neighbours.older !== null && (
          <a href={hrefOf(neighbours.older)} onClick={linkHandler(hrefOf(neighbours.older))}>
            Next report
          </a>
        )}
      </nav>
      <h1>Report {report.id}</h1>
      <p className="hint">
        Keys: j or n next report, k or p previous report, u back to the list, a Approve, i Has
        issues, r Reject (Escape leaves the note).
      </p>
      <div className="report-layout">
        <section aria-labelledby="photos-title" className="photos">
          <h2 id="photos-title">Photographs</h2>
          <Photo
            id={report.id}
            side="first"
            title="First photograph"
            fileName={report.photos.first.fileName}
          />
          <Photo
            id={report.id}
            side="second"
            title="Second photograph"
            fileName={report.photos.second.fileName}
          />
        </section>
        <div className="side">
          <ChecksSection checks={answer.checks} tileUrl={answer.mapTileUrl} />
          <section aria-labelledby="details-title">
            <h2 id="details-title">Details</h2>
            <dl className="details">
              <dt>Received</dt>
              <dd>{localTime(report.receivedAt)}</dd>
              <dt>Staff e-mail</dt>
              <dd className="plain">{report.staffEmail}</dd>
              <dt>First capture time</dt>
              <dd className="plain">{f.first_image_mbl_report_time}</dd>
              <dt>Second capture time</dt>
              <dd className="plain">{f.second_image_mbl_report_time}</dd>
              <dt>First position</dt>
              <dd>
                <Position lat={f.lat_first_image} long={f.long_first_image} />
              </dd>
              <dt>Second position</dt>
              <dd>
                <Position lat={f.lat_second_image} long={f.long_second_image} />
              </dd>
              <dt>First QR text</dt>
              <dd className="plain qr">{f.key_1}</dd>
              <dt>Second QR text</dt>
              <dd className="plain qr">{f.key_2}</dd>
            </dl>
          </section>
          <section aria-labelledby="review-title" className="review">
            <h2 id="review-title">Review</h2>
            <p>
              State:{' '}
              <strong className={`state state-${report.review.state.replace(' ', '-')}`}>
                {report.review.state}
              </strong>
              {report.review.by && (
                <>
                  {' '}
                  by {report.review.by} at {localTime(report.review.at)}
                </>
              )}
            </p>
            <label htmlFor="review-note">Note</label>
            <textarea
              id="review-note"
              ref={noteRef}
              rows={3}
              maxLength={4000}
              value={note}
              onChange={(event) => setNote(event.target.value)}
            />
            <div className="actions">
              {ACTIONS.map((action) => (
                <button
                  key={action.state}
                  type="button"
                  className={`action-${action.state.replace(' ', '-')}`}
                  disabled={busy}
                  onClick={() => void act(action)}
                >
                  {action.label}
                </button>
              ))}
            </div>
            <p className="hint">A note is required for Has issues and Reject.</p>
            {error && (
              <p className="error" role="alert">
                {error}
              </p>
            )}
            <p role="status">{done}</p>
          </section>
          <section aria-labelledby="history-title">
            <h2 id="history-title">History</h2>
            {history.length === 0 ? (
              <p>Not reviewed yet.</p>
            ) : (
              <table className="history">
                <thead>
                  <tr>
                    <th scope="col">When</th>
                    <th scope="col">Who</th>
                    <th scope="col">From</th>
                    <th scope="col">To</th>
                    <th scope="col">Note</th>
                  </tr>
                </thead>
                <tbody>
                  {history.map((change, index) => (
                    <tr key={index}>
                      <td>{localTime(change.at)}</td>
                      <td>{change.by}</td>
                      <td>{change.from}</td>
                      <td>{change.to}</td>
                      <td className="plain">{change.note}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>
        </div>
      </div>
    </main>
  );
}
