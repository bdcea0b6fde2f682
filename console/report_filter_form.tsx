/*
 * Draws the filter fields from `FILTER_FIELDS` and, on submit, turns them into a new page address.
 * The three pick-lists are controlled by the `picked` state, because the session list depends on
 * the chosen venue, while the other fields keep their own values in the DOM and take only a
 * starting value from `query`. Submitting reads both kinds alike through `FormData`, so a field
 * takes part by its `name` attribute. `navigate` then makes the new address known to the page.
 */
import { Fragment, useState } from 'react';
import { OPTION_LOADERS } from './filter_options';
import { PickField } from './pick_field';
import { FILTER_FIELDS, withoutFilters } from './report_filters';
import { BASE, linkHandler, navigate, withQuery } from './router';
import type { FilterField } from './report_filters';
import type { FormEvent } from 'react';

/** The list's filter form; applying it puts the filters in the page's address. */
export function ReportFilterForm({
  query,
  id,
  hidden,
}: {
  query: URLSearchParams;
  id: string;
  hidden: boolean;
}) {
  // The address is read on the first render only. A later change of `query` reaches these values,
  // like the `defaultValue` of the other fields, only when the form is mounted anew.
  const [picked, setPicked] = useState({
    venue: query.get('venue') ?? '',
    session: query.get('session') ?? '',
    staff: query.get('staff') ?? '',
  });

  const applyFilters = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    // Starting from an empty query drops any parameter that is not a filter.
    const next = new URLSearchParams();
    for (const field of FILTER_FIELDS) {
      const value = String(form.get(field.name) ?? '').trim();
      // Blank fields stay out of the address. The default view has the value '', so choosing it
      // leaves no `order` parameter at all.
      if (value) next.set(field.name, value);
    }
    navigate(withQuery(BASE, next));
  };

  // Called as a function, not rendered as a component: a component defined here would be a new
  // type on each render, and `PickField` would lose its search text.
  const pickField = (field: FilterField) => {
    if (field.name === 'venue') {
      return (
        <PickField
          name="venue"
          label={field.label}
          findLabel="Find a venue"
          findWhenMore
          value={picked.venue}
          // A session of another venue would match nothing.
          onChange={(venue) =>
            setPicked({ ...picked, venue, session: venue ? '' : picked.session })
          }
          loadKey="venue"
          load={OPTION_LOADERS.venue}
        />
      );
    }
    // The venue is part of `loadKey`, so choosing another venue names another set of options.
    if (field.name === 'session') {
      return (
        <PickField
          name="session"
          label={field.label}
          findLabel="Find a session by its ID"
          value={picked.session}
          onChange={(session) => setPicked({ ...picked, session })}
          loadKey={`session ${picked.venue}`}
          load={(search) => OPTION_LOADERS.session(search, picked.venue)}
        />
      );
    }
    // Any other pick field ends here, so a new one in `FILTER_FIELDS` needs its own branch above.
    return (
      <PickField
        name="staff"
        label={field.label}
        findLabel="Find staff by address"
        value={picked.staff}
        onChange={(staff) => setPicked({ ...picked, staff })}
        loadKey="staff"
        load={OPTION_LOADERS.staff}
      />
    );
  };

  // The view kept is the one in the address, not one chosen in the form but not yet applied.
  const cleared = withQuery(BASE, withoutFilters(query));
  return (
    <form id={id} hidden={hidden} className="filters" onSubmit={applyFilters} aria-label="Filters">
      {FILTER_FIELDS.map((field) =>
        field.type === 'pick' ? (
          <Fragment key={field.name}>{pickField(field)}</Fragment>
        ) : (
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
        ),
      )}
      <div className="actions">
        <button type="submit">Apply filters</button>
        <a className="button secondary" href={cleared} onClick={linkHandler(cleared)}>
          Clear filters
        </a>
      </div>
    </form>
  );
}
