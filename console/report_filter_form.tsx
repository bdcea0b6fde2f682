import { FILTER_FIELDS } from './report_filters';
import { BASE, linkHandler, navigate, withQuery } from './router';
import type { FormEvent } from 'react';

/** The list's filter form; applying it puts the filters in the page's address. */
export function ReportFilterForm({ query }: { query: URLSearchParams }) {
  const applyFilters = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    const next = new URLSearchParams();
    for (const field of FILTER_FIELDS) {
      const value = String(form.get(field.name) ?? '').trim();
      if (value) next.set(field.name, value);
    }
    navigate(withQuery(BASE, next));
  };

  return (
    <form className="filters" onSubmit={applyFilters} aria-label="Filters">
      {FILTER_FIELDS.map((field) => (
        <div className="field" key={field.name}>
          <label htmlFor={`filter-${field.name}`}>{field.label}</label>
          {field.type === 'select' ? (
            <select
              id={`filter-${field.name}`}
              name={field.name}
              defaultValue={query.get(field.name) ?? ''}
            >
              {field.options!.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          ) : (
            <input
              id={`filter-${field.name}`}
              name={field.name}
              type={field.type}
              defaultValue={query.get(field.name) ?? ''}
            />
          )}
        </div>
      ))}
      <div className="actions">
        <button type="submit">Apply filters</button>
        <a className="button secondary" href={BASE} onClick={linkHandler(BASE)}>
          Clear filters
        </a>
      </div>
    </form>
  );
}
