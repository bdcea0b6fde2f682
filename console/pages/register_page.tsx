import { useState } from 'react';
import { ApiError, api } from '../api';
import { REGISTER_FILES } from '../../server/contract/board_api';
import type { RegisterFile } from '../api';
import type { FormEvent } from 'react';

const FORMS: Record<RegisterFile, { title: string; columns: string }> = {
  venues: { title: 'Venues', columns: 'venue_id,name,latitude,longitude,radius_m,timezone' },
  sessions: { title: 'Sessions', columns: 'session_id,venue_id,paper,starts_at,ends_at' },
  codes: { title: 'Codes', columns: 'code,kind,session_id' },
};
const FILES = REGISTER_FILES.map((kind) => ({ kind, ...FORMS[kind] }));

type Outcome = { kind: 'done' | 'refused'; text: string } | null;

function ImportForm({ kind, title, columns }: (typeof FILES)[number]) {
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);

  const upload = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const file = new FormData(event.currentTarget).get('file');
    if (!(file instanceof File) || file.size === 0) {
      setOutcome({ kind: 'refused', text: 'Choose a CSV file first.' });
      return;
    }
    setBusy(true);
    setOutcome(null);
    try {
      const result = await api.importRegister(kind, file);
      setOutcome({
        kind: 'done',
        text: `Imported ${result.rows} ${result.rows === 1 ? 'row' : 'rows'}, ${result.changed} new or changed; ${result.staleReports} ${result.staleReports === 1 ? 'report is' : 'reports are'} being checked again.`,
      });
    } catch (failure) {
      setOutcome({
        kind: 'refused',
        text: failure instanceof ApiError ? failure.message : String(failure),
      });
    } finally {
      setBusy(false);
    }
  };

  const id = `register-${kind}`;
  return (
    <section aria-labelledby={`${id}-title`} className="register-file">
      <h2 id={`${id}-title`}>{title}</h2>
      <p>
        Columns: <code>{columns}</code>
      </p>
      <form onSubmit={(event) => void upload(event)}>
        <label htmlFor={id}>{title} file (CSV)</label>{' '}
        <input id={id} name="file" type="file" accept=".csv,text/csv" />{' '}
        <button type="submit" disabled={busy}>
          Import {title.toLowerCase()}
        </button>
      </form>
      {outcome?.kind === 'refused' && (
        <p className="error" role="alert">
          {outcome.text}
        </p>
      )}
      <p role="status">{outcome?.kind === 'done' ? outcome.text : ''}</p>
    </section>
  );
}

/** The admins' imports of the exam register's three files. */
export function RegisterPage() {
  return (
    <main>
      <h1>Exam register</h1>
      <p>
        Each file adds or replaces rows by their id, all or nothing: a file with one bad row is
        refused with its line and the reason, and nothing changes.
      </p>
      {FILES.map((file) => (
        <ImportForm key={file.kind} {...file} />
      ))}
    </main>
  );
}
