import { useEffect, useState } from 'react';
import { ApiError, api } from './api';
import type { FilterOptionsAnswer } from '../server/contract/answers';

/** One option of a pick-list: what the URL holds, and what the reviewer reads. */
export interface PickOption {
  value: string;
  label: string;
  /** The option in words, where its label adds its id: a venue's name. */
  name?: string;
}

export interface PickOptions {
  options: PickOption[];
  /** More match than the server gave: a search narrows them. */
  more: boolean;
}

export type OptionsState =
  | { state: 'loading' }
  | { state: 'loaded'; options: PickOptions }
  | { state: 'failed'; message: string };

/** How long an answer is used again: the form and the empty list ask alike at once. */
const KEEP_MS = 30_000;
const kept = new Map<string, { at: number; answer: Promise<PickOptions> }>();

function keptOrLoaded(key: string, load: () => Promise<PickOptions>): Promise<PickOptions> {
  const now = Date.now();
  const found = kept.get(key);
  if (found && now - found.at < KEEP_MS) return found.answer;
  const answer = load();
  kept.set(key, { at: now, answer });
  // A failure is not kept: the next render asks again.
  answer.catch(() => kept.delete(key));
  return answer;
}

function pickOptions<T>(answer: FilterOptionsAnswer<T>, option: (item: T) => PickOption) {
  return { options: answer.options.map(option), more: answer.more };
}

/** The loaders of the list's three pick-lists, by filter. */
export const OPTION_LOADERS = {
  venue: (search: string) =>
    keptOrLoaded(`venue ${search}`, async () =>
      pickOptions(await api.venueOptions(search), (venue) => ({
        value: venue.venueId,
        label: `${venue.name} (${venue.venueId})`,
        name: venue.name,
      })),
    ),
  session: (search: string, venue: string) =>
    keptOrLoaded(`session ${venue} ${search}`, async () =>
      pickOptions(await api.sessionOptions(venue, search), (session) => ({
        value: session.sessionId,
        label: `${session.sessionId}: ${session.paper}, ${session.startsAt}`,
      })),
    ),
  staff: (search: string) =>
    keptOrLoaded(`staff ${search}`, async () =>
      pickOptions(await api.staffOptions(search), (email) => ({ value: email, label: email })),
    ),
};

/** Waits this long after the last key before asking the server. */
const SEARCH_PAUSE_MS = 250;

/** The options `load` gives, asked again when `key` changes; a search waits for a pause. */
export function useOptions(
  key: string,
  load: () => Promise<PickOptions>,
  pause: boolean,
): OptionsState {
  const [state, setState] = useState<{ key: string; value: OptionsState }>({
    key: '',
    value: { state: 'loading' },
  });
  useEffect(() => {
    let current = true;
    const run = () =>
      load().then(
        (options) => current && setState({ key, value: { state: 'loaded', options } }),
        (failure: unknown) =>
          current &&
          setState({
            key,
            value: {
              state: 'failed',
              message: failure instanceof ApiError ? failure.message : String(failure),
            },
          }),
      );
    const timer = pause ? window.setTimeout(() => void run(), SEARCH_PAUSE_MS) : undefined;
    if (!pause) void run();
    return () => {
      current = false;
      window.clearTimeout(timer);
    };
    // The key names everything `load` asks for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // Until the answer for this key comes, the last one stays, so the list does not flicker.
  return state.key === key || state.value.state === 'loaded' ? state.value : { state: 'loading' };
}

/** The venues' names, by id, once loaded; for naming a venue in words. */
export function useVenueNames(): Map<string, string> {
  const venues = useOptions('venue', () => OPTION_LOADERS.venue(''), false);
  const names = new Map<string, string>();
  if (venues.state === 'loaded') {
    for (const option of venues.options.options)
      names.set(option.value, option.name ?? option.label);
  }
  return names;
}
