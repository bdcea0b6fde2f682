import { useState } from 'react';
import { useOptions } from './filter_options';
import type { PickOptions } from './filter_options';
import type { KeyboardEvent } from 'react';

export interface PickFieldProps {
  /** The form field's name: the URL parameter. */
  name: string;
  label: string;
  /** The label of the search box that narrows the options. */
  findLabel: string;
  /** The search box is there only once the server has more options than it gave. */
  findWhenMore?: boolean;
  value: string;
  onChange(value: string): void;
  /** Names what `load` depends on besides the search. */
  loadKey: string;
  load(search: string): Promise<PickOptions>;
}

/** Enter in the search box picks nothing and applies nothing: the choice is the list's. */
function keepEnter(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key === 'Enter') event.preventDefault();
}

/**
 * A pick-list filled from the server, with a search box that narrows it: a native select, so it
 * reads and works as one everywhere. A value the options do not hold (from a shared link, or
 * beyond the server's limit) stays in the list, chosen.
 */
export function PickField(props: PickFieldProps) {
  const { name, label, findLabel, value, onChange } = props;
  const [search, setSearch] = useState('');
  const answer = useOptions(
    `${props.loadKey}\n${search.trim()}`,
    () => props.load(search.trim()),
    search.trim() !== '',
  );
  const loaded = answer.state === 'loaded' ? answer.options : null;
  const options = loaded?.options ?? [];
  const id = `filter-${name}`;
  const showFind = !props.findWhenMore || search !== '' || loaded?.more === true;
  let hint = '';
  if (answer.state === 'failed') hint = `The choices could not be loaded: ${answer.message}`;
  else if (loaded?.more) hint = `The first ${options.length} are shown; find the others by search.`;
  else if (loaded && search.trim() && options.length === 0) hint = 'None found.';

  return (
    <div className="field pick">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        name={name}
        value={value}
        onChange={(event) => onChange(event.currentTarget.value)}
        aria-describedby={hint ? `${id}-hint` : undefined}
      >
        <option value="">Any</option>
        {value && !options.some((option) => option.value === value) && (
          <option value={value}>{value}</option>
        )}
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      {showFind && (
        <>
          <label htmlFor={`${id}-find`} className="find-label">
            {findLabel}
          </label>
          <input
            id={`${id}-find`}
            type="search"
            value={search}
            autoComplete="off"
            aria-controls={id}
            onKeyDown={keepEnter}
            onChange={(event) => setSearch(event.currentTarget.value)}
          />
        </>
      )}
      {hint && (
        <p id={`${id}-hint`} className={answer.state === 'failed' ? 'hint error' : 'hint'}>
          {hint}
        </p>
      )}
    </div>
  );
}
