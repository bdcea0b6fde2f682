/*
 * Shows one report with its photographs, check results, details and history, and lets the reader
 * review it or undo that review. The page component loads an answer for the report's number and
 * the filters in the address, then hands parts of it to the smaller components, which hold no
 * review state. A single message state carries errors, status lines and the undo offer, and a
 * status line outlives the move to the next report. Buttons and keys run the same review and undo
 * callbacks, which either update the loaded answer in place or navigate, and navigating to another
 * report starts the next load.
 */
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, api, photoUrl } from '../api';
import { captureInVenueTime, localTime, venueTime, zoneLabel } from '../format';
import { listFilters, serverFilters } from '../report_filters';
import { BASE, isTyping, linkHandler, navigate, useLocation, withQuery } from '../router';
import { ReportMap } from '../report_map';
import { VerdictBadge } from '../verdict';
import { useShortcutsDialog } from '../shortcuts';
import { NOTE_REQUIRED, REVIEW_ACTIONS, UNDO_SECONDS } from '../../server/contract/board_api';
import type { ReportChecks, ReportPage as ReportAnswer } from '../api';
import type { ReactNode } from 'react';
import type { Shortcut } from '../shortcuts';
import type {
  EarlierReport,
  ExamSession,
  FindingCode,
  PhotoSide,
  ReviewAction,
  ReviewState,
  Venue,
} from '../../server/contract/board_api';

/** The review buttons' keys; their labels and which need a note are the contract's. */
const KEYS: Record<ReviewAction, string> = {
  approved: 'a',
  'has issues': 'i',
  rejected: 'r',
};
/**
 * Joins the contract's order, label and note rule with the key from this page. Both the buttons
 * and the key handler read this list, so an action added to the contract also needs an entry in
 * KEYS.
 */
const ACTIONS = REVIEW_ACTIONS.map((action) => ({ ...action, key: KEYS[action.state] }));

/**
 * Tests the shape of the trimmed text: an optional sign, one to three digits and an optional
 * fraction. " -12.5 " passes, while "12.", "1e2" and "12,5" fail.
 */
const isCoordinate = (text: string) => /^[+-]?\d{1,3}(\.\d+)?$/.test(text.trim());

/**
 * Shows both texts as they were received, even when they are not numbers. The map link appears
 * only when both pass isCoordinate, and it trims them again because that test ignores surrounding
 * spaces.
 */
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

/**
 * Draws one side of a report's photographs with its caption and a link to the full size. It serves
 * both this report's own photographs and the earlier ones in MatchingPhotos, which is why the
 * report's number comes in as a prop.
 */
function Photo({
  id,
  side,
  title,
  fileName,
  link,
}: {
  id: number;
  side: PhotoSide;
  title: string;
  /** The name the device gave it, where known. */
  fileName?: string;
  /** A link to the report it belongs to, for another report's photograph. */
  link?: ReactNode;
}) {
  const src = photoUrl(id, side);
  // Why the preview is not shown, for the photograph it was asked for.
  const [refusal, setRefusal] = useState<{ src: string; message: string } | null>(null);
  // A refusal counts only while its address is the current one. If id or side changes before the
  // reply arrives, the late message does not hide the new photograph.
  const refused = refusal?.src === src ? refusal.message : null;
  // Runs from the image's error event and asks for the same address again, this time accepting
  // JSON. A message in the reply replaces the image with a paragraph; after anything else, a
  // network failure included, the image element stays.
  const explain = () => {
    // The image's error tells no reason; the server's refusal does (a picture too large to
    // preview). A file the browser cannot draw stays shown as it is, with its name.
    fetch(src, { credentials: 'same-origin', headers: { accept: 'application/json' } })
      .then(async (answer) => {
        // The file itself, which the browser could not draw: nothing more to learn from it.
        if (answer.ok) return void answer.body?.cancel();
        // A reply that is not JSON becomes null here, so it sets no refusal.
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
        {title} {fileName !== undefined && <span className="plain">({fileName}) </span>}
        {link}
        {link && ' '}
        <a href={photoUrl(id, side, true)} target="_blank" rel="noopener">
          Full size
        </a>
      </figcaption>
    </figure>
  );
}

/**
 * Carries no filters, unlike hrefOf in ReportPage. A report opened through ReportLink is therefore
 * loaded without those of the current list, and its neighbours are not bound to that list.
 */
const reportHref = (id: number) => `${BASE}reports/${id}`;

function ReportLink({ id, children }: { id: number; children?: ReactNode }) {
  const href = reportHref(id);
  return (
    <a href={href} onClick={linkHandler(href)}>
      {children ?? `Report ${id}`}
    </a>
  );
}

/** The earlier reports a finding names, each once, as links. */
function EarlierLinks({ earlier }: { earlier: EarlierReport[] }) {
  // One earlier report can be named more than once, for instance for both of its photographs. The
  // set keeps the first place of each number, so 7, 9, 7 gives 7, 9, and the numbers can then
  // serve as unique React keys.
  const ids = [...new Set(earlier.map((link) => link.reportId))];
  return (
    <>
      {' '}
      Earlier:{' '}
      {ids.map((id, i) => (
        <Fragment key={id}>
          {i > 0 && ', '}
          <ReportLink id={id} />
        </Fragment>
      ))}
    </>
  );
}

/** The session's times at its venue, with the zone's name. */
function sessionTimes(session: ExamSession, venue: Venue): string {
  const { timezone } = venue;
  return `${venueTime(session.startsAt, session.startsMs, timezone)} to ${venueTime(session.endsAt, session.endsMs, timezone)}`;
}

/**
 * Needs both the session and its venue and draws nothing if either is absent; ChecksSection has
 * its own sentence for a missing session.
 */
function SessionLine({ checks }: { checks: ReportChecks }) {
  const { session, venue } = checks;
  if (!session || !venue) return null;
  // Place and session text are built once because both layouts below use them; only the words
  // around them differ with the way the match was made.
  const place = (
    <>
      <span className="plain">{venue.name}</span> (<span className="plain">{venue.venueId}</span>,{' '}
      {zoneLabel(session.startsMs, venue.timezone)})
    </>
  );
  const sessionText = (
    <>
      <span className="plain">{session.sessionId}</span>,{' '}
      <span className="plain">{session.paper}</span>, {sessionTimes(session, venue)}
    </>
  );
  // Matched by place and time alone, the session is a guess, and said to be one.
  if (checks.matchedBy === 'place_time') {
    return (
      <>
        <p>No code of the register matched this report.</p>
        <dl className="details matched-near">
          <dt>Nearest venue</dt>
          <dd>{place}</dd>
          <dt>Best-fitting session</dt>
          <dd>{sessionText}</dd>
        </dl>
      </>
    );
  }
  return (
    <p>
      Session {sessionText} at {place}
    </p>
  );
}

/**
 * Draws the verdict, the matched session, the findings and the map. Null checks still give the
 * heading and a badge for a null verdict, so the section does not vanish for a report without
 * results.
 */
function ChecksSection({
  checks,
  tileUrl,
}: {
  checks: ReportChecks | null;
  tileUrl: string | null;
}) {
  // False for null checks, for an empty list and for a list holding nothing but nulls. The map
  // needs at least one real position as well as a venue to set it against.
  const hasPosition = !!checks?.positions.some((position) => position !== null);
  // "No session" and "No findings" both wait for a verdict. Without that condition, a report that
  // has no verdict yet would read as one that was checked and found clear.
  return (
    <section aria-labelledby="checks-title" className="checks">
      <h2 id="checks-title">Checks</h2>
      <p>
        Verdict: <VerdictBadge verdict={checks?.verdict ?? null} />
        {checks?.stale && ' (the register has changed; a new check is under way)'}
      </p>
      {checks && <SessionLine checks={checks} />}
      {checks?.verdict && !checks.session && <p>No session of the register fits this report.</p>}
      {checks && checks.findings.length > 0 ? (
        <ul className="findings">
          {checks.findings.map((finding) => (
            <li key={finding.code}>
              <VerdictBadge verdict={finding.verdict} /> <code>{finding.code}</code>:{' '}
              <span className="plain">{finding.reason}</span>
              {finding.earlier && finding.earlier.length > 0 && (
                <EarlierLinks earlier={finding.earlier} />
              )}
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

/**
 * Partial because most findings do not concern a pair of photographs. A code without an entry
 * renders no words, and the caption still shows the code itself in brackets.
 */
const MATCH_KINDS: Partial<Record<FindingCode, string>> = {
  photo_reused: 'Byte for byte the same',
  photo_looks_reused: 'Looks alike',
};

/** This report's photographs beside the earlier reports' that the checks found them to match. */
function MatchingPhotos({ id, checks }: { id: number; checks: ReportChecks | null }) {
  // Flattens findings and their links into one list of pairs, dropping links that carry no
  // photograph. A finding with three links, two of them with a photo, gives two pairs, each
  // holding the finding's code, the earlier report's number and both sides.
  const pairs = (checks?.findings ?? []).flatMap((finding) =>
    (finding.earlier ?? []).flatMap((link) =>
      link.photo ? [{ code: finding.code, reportId: link.reportId, ...link.photo }] : [],
    ),
  );
  if (pairs.length === 0) return null;
  return (
    <div className="photo-matches">
      <h3>Matching photographs</h3>
      {pairs.map((pair) => {
        const mine = `Report ${id}, ${pair.side} photograph`;
        const theirs = `Report ${pair.reportId}, ${pair.earlierSide} photograph`;
        // The key needs all four parts: two codes may name the same two photographs, and one
        // earlier report may match on either side.
        return (
          <figure
            key={`${pair.code}:${pair.side}:${pair.reportId}:${pair.earlierSide}`}
            className="photo-match"
          >
            <figcaption>
              {MATCH_KINDS[pair.code]} (<code>{pair.code}</code>): {mine} and {theirs}
            </figcaption>
            <div className="photo-pair">
              <Photo id={id} side={pair.side} title={`${mine} (this report)`} />
              <Photo
                id={pair.reportId}
                side={pair.earlierSide}
                title={`${theirs} (earlier)`}
                link={<ReportLink id={pair.reportId}>Open report {pair.reportId}</ReportLink>}
              />
            </div>
          </figure>
        );
      })}
    </div>
  );
}

/** A photograph's stamp as the device wrote it, and as the venue's clock reads it. */
function CaptureTime({ stamp, checks }: { stamp: string; checks: ReportChecks | null }) {
  const venue = checks?.venue;
  // Stays null without a matched venue, since there is then no time zone to convert to. The second
  // line is also left out when the conversion gives nothing, so the device's own stamp is shown in
  // every case.
  const atVenue = venue ? captureInVenueTime(stamp, venue.timezone) : null;
  return (
    <>
      <span className="plain">{stamp}</span> (device clock)
      {venue && atVenue && (
        <>
          <br />
          {atVenue} at {checks.matchedBy === 'place_time' ? 'the nearest venue' : 'the venue'} (
          {venue.timezone})
        </>
      )}
    </>
  );
}

/** A status line, or an error, for the review just made; a new one replaces the one before. */
type Message =
  | { kind: 'error'; text: string }
  | {
      kind: 'status';
      text: string;
      /** The review the status line offers to undo: its report and the state it set. */
      undo?: { id: number; state: ReviewState };
    };

/**
 * Only the text for the shortcuts dialog. The keys take effect in the keydown handler of
 * ReportPage and in KEYS, so a changed key has to be changed here too.
 */
const REPORT_SHORTCUTS: Shortcut[] = [
  { keys: 'j or n', does: 'next report' },
  { keys: 'k or p', does: 'previous report' },
  { keys: 'b', does: 'back to the report just reviewed' },
  { keys: 'u', does: 'back to the list' },
  { keys: 'a', does: 'Approve' },
  { keys: 'i', does: 'Has issues' },
  { keys: 'r', does: 'Reject' },
  { keys: 'z', does: 'Undo the review just made' },
  { keys: 'Escape', does: 'leave the note' },
];

/**
 * The status paragraph is rendered even when it is empty, because screen readers announce changes
 * inside a live region more reliably than a region that appears together with its text. Errors get
 * an alert paragraph of their own.
 */
function StatusLine({ message, onUndo }: { message: Message | null; onUndo(): void }) {
  return (
    <>
      <p role="status" className="status-line">
        {message?.kind === 'status' && (
          <>
            {message.text}{' '}
            {message.undo && (
              <button type="button" className="secondary" onClick={onUndo}>
                Undo
              </button>
            )}
          </>
        )}
      </p>
      {message?.kind === 'error' && (
        <p className="error" role="alert">
          {message.text}
        </p>
      )}
    </>
  );
}

/**
 * Holds the state of the page while the reader moves from report to report. What belongs to one
 * report, the answer and the note, is cleared when id or the filters change; the status message
 * and the last reviewed number are kept.
 */
export function ReportPage({ id }: { id: number }) {
  const { query } = useLocation();
  const filters = listFilters(query);
  // Kept as a string so that the load effect compares it by value. A URLSearchParams object built
  // on every render would differ each time and start a new load after each render.
  const filterKey = serverFilters(query).toString();
  const [answer, setAnswer] = useState<ReportAnswer | null>(null);
  const [note, setNote] = useState('');
  // Shared by act and undo, which both return early while it is set; it also disables the review
  // buttons.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  // The report reviewed last, which the review moved on from: `b` goes back to it.
  const [reviewed, setReviewed] = useState<number | null>(null);
  const noteRef = useRef<HTMLTextAreaElement>(null);
  const shortcuts = useShortcutsDialog(REPORT_SHORTCUTS);
  // Taken from the message itself, so replacing the message with an error or a plain status
  // withdraws the offer at the same time.
  const undoOffer = message?.kind === 'status' ? message.undo : undefined;

  useEffect(() => {
    // The cleanup below turns this off when the report or filters change. A slow reply for the
    // earlier report is then dropped instead of overwriting the newer one.
    let current = true;
    // With no answer the page shows its loading view, and both act and the key handler return
    // early, so a review cannot be sent with the previous report's state.
    setAnswer(null);
    // Keeps a note written for one report from being sent with the review of another.
    setNote('');
    // The status line of a review stays, with its Undo, on the report the review moved on to.
    setMessage((shown) => (shown?.kind === 'error' ? null : shown));
    api.report(id, new URLSearchParams(filterKey)).then(
      (loaded) => current && setAnswer(loaded),
      (failure: unknown) =>
        current &&
        setMessage({
          kind: 'error',
          text: failure instanceof ApiError ? failure.message : String(failure),
        }),
    );
    return () => {
      current = false;
    };
  }, [id, filterKey]);

  // Undo is offered for a while after the review; the status line itself stays.
  useEffect(() => {
    if (!undoOffer) return;
    // The offer is compared by identity, so a timer only removes the offer it was started for.
    // Moving to the next report leaves the same object in place, and the countdown goes on rather
    // than starting again.
    const timer = window.setTimeout(
      () =>
        setMessage((shown) =>
          shown?.kind === 'status' && shown.undo === undoOffer
            ? { kind: 'status', text: shown.text }
            : shown,
        ),
      UNDO_SECONDS * 1000,
    );
    return () => window.clearTimeout(timer);
  }, [undoOffer]);

  // Keeps the list's filters in the address, so that the next and previous links go on walking
  // through the same filtered list.
  const hrefOf = useCallback(
    (other: number) => withQuery(`${BASE}reports/${other}`, filters),
    [filters],
  );

  const failed = (failure: unknown) =>
    setMessage({
      kind: 'error',
      text: failure instanceof ApiError ? failure.message : String(failure),
    });

  // Checks the note, sends the review, then either updates this page or moves on to the next older
  // report. It runs synchronously up to the request, which the key handler relies on when the note
  // receives the focus.
  const act = useCallback(
    async (action: (typeof ACTIONS)[number]) => {
      if (!answer || busy) return;
      // Approving normally needs no note, but approving against a fail verdict does. With an empty
      // note, an approval at any other verdict goes through, while at fail it stops here and asks
      // for one.
      const failing = action.state === 'approved' && answer.checks?.verdict === 'fail';
      // A note of spaces alone counts as missing. The trimming is for this test only; the note is
      // sent as it was typed.
      if ((action.noteRequired || failing) && !note.trim()) {
        setMessage({
          kind: 'error',
          text: action.state === 'approved' ? NOTE_REQUIRED.failing : NOTE_REQUIRED[action.state],
        });
        noteRef.current?.focus();
        return;
      }
      setBusy(true);
      try {
        const { review, history } = await api.review(
          id,
          answer.report.review.state,
          action.state,
          note,
        );
        // Read from the answer loaded before the review. The next report is therefore still known
        // even if the new state takes this one out of the filtered list.
        const next = answer.neighbours.older;
        const done = `Report ${id} marked as ${review.state}.`;
        // Reached only after the request succeeded, so a failed review leaves the typed note in
        // its field for another try.
        setNote('');
        if (next === null) {
          // At the end of the list the page stays where it is. No navigation means no new load, so
          // the review and history from the reply are merged into the answer.
          setAnswer({ ...answer, report: { ...answer.report, review }, history });
          setMessage({
            kind: 'status',
            text: `${done} It was the last report of the list.`,
            undo: { id, state: review.state },
          });
        } else {
          // On to the next report of the list; `b` comes back.
          setMessage({ kind: 'status', text: done, undo: { id, state: review.state } });
          // Set only when the page moves on; after the last report of the list there is nothing to
          // go back to.
          setReviewed(id);
          navigate(hrefOf(next));
        }
      } catch (failure) {
        failed(failure);
      } finally {
        setBusy(false);
      }
    },
    [answer, busy, hrefOf, id, note],
  );

  // Works from the offer rather than from the report on screen, because after a review the page is
  // usually showing the next one. It can also run from the button while that next report is still
  // loading.
  const undo = useCallback(async () => {
    if (!undoOffer || busy) return;
    setBusy(true);
    try {
      const { review, history } = await api.undo(undoOffer.id, undoOffer.state);
      setMessage({
        kind: 'status',
        text: `Review of report ${undoOffer.id} undone: it is ${review.state} again.`,
      });
      // The undone report is no longer the one just reviewed, so b has no target until the next
      // review.
      setReviewed(null);
      // If the undone report is the one on screen, the reply is merged in place. Otherwise the
      // page goes back to it and the load effect fetches it; the status line set above survives
      // that load.
      if (undoOffer.id === id && answer) {
        setAnswer({ ...answer, report: { ...answer.report, review }, history });
      } else {
        navigate(hrefOf(undoOffer.id));
      }
    } catch (failure) {
      failed(failure);
    } finally {
      setBusy(false);
    }
  }, [answer, busy, hrefOf, id, undoOffer]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Comes before the isTyping test, which would otherwise end the handler for a key pressed
      // inside the note.
      if (event.key === 'Escape' && event.target === noteRef.current) {
        noteRef.current?.blur();
        return;
      }
      if (isTyping(event) || !answer) return;
      const { newer, older } = answer.neighbours;
      // Branches are tried in order, and one without a target falls through. At the last report j
      // finds older null, matches no action further down either, and leaves through the return
      // without preventDefault.
      if ((event.key === 'j' || event.key === 'n') && older !== null) navigate(hrefOf(older));
      else if ((event.key === 'k' || event.key === 'p') && newer !== null) navigate(hrefOf(newer));
      else if (event.key === 'b' && reviewed !== null) navigate(hrefOf(reviewed));
      else if (event.key === 'u') navigate(withQuery(BASE, filters));
      else if (event.key === 'z' && undoOffer) void undo();
      else {
        const action = ACTIONS.find((candidate) => candidate.key === event.key);
        if (!action) return;
        void act(action);
      }
      // Needed most for i and r with an empty note: act has already moved the focus into the note
      // by now, and without this the browser would type the pressed letter there.
      event.preventDefault();
    };
    // The listener is replaced whenever a dependency changes, so a key press sees the current
    // answer, offer and note.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [act, answer, filters, hrefOf, reviewed, undo, undoOffer]);

  const back = withQuery(BASE, filters);
  const statusLine = <StatusLine message={message} onUndo={() => void undo()} />;
  // Covers both waiting and a failed load. The link back stays usable in either case, and an error
  // takes the place of the loading text. The status line is here too, so Undo remains at hand
  // between two reports.
  if (!answer) {
    return (
      <main>
        <p>
          <a href={back} onClick={linkHandler(back)}>
            Back to the list
          </a>
        </p>
        {statusLine}
        {message?.kind !== 'error' && <p>Loading report…</p>}
      </main>
    );
  }

  const { report, history, neighbours } = answer;
  const f = report.fields;
  // State names become class names by turning their space into a hyphen, so "has issues" gives
  // state-has-issues and action-has-issues; the style sheet has to use those forms.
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
      <p className="hint hint-keys">
        Keys: j or n next report, k or p previous report, u back to the list, a Approve, i Has
        issues, r Reject (Escape leaves the note); ? shows every key.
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
          <MatchingPhotos id={report.id} checks={answer.checks} />
        </section>
        <div className="side">
          <ChecksSection checks={answer.checks} tileUrl={answer.mapTileUrl} />
          <section aria-labelledby="details-title">
            <h2 id="details-title">Details</h2>
            <dl className="details">
              <dt>Received</dt>
              <dd>{localTime(report.receivedAt)} (server clock, your time zone)</dd>
              <dt>Staff e-mail</dt>
              <dd className="plain">{report.staffEmail}</dd>
              <dt>First capture time</dt>
              <dd>
                <CaptureTime stamp={f.first_image_mbl_report_time} checks={answer.checks} />
              </dd>
              <dt>Second capture time</dt>
              <dd>
                <CaptureTime stamp={f.second_image_mbl_report_time} checks={answer.checks} />
              </dd>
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
                      <td className="plain">{change.by}</td>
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
      {/* The review stays at hand, at the foot of the window, while the evidence scrolls. */}
      <div className="review-bar">
        {statusLine}
        <section aria-labelledby="review-title" className="review">
          <h2 id="review-title">Review</h2>
          <p className="review-state">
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
          <p className="hint">
            A note is required for Has issues and Reject, and for Approve when the verdict is fail.
          </p>
        </section>
      </div>
      {shortcuts.dialog}
    </main>
  );
}
