import { useVenueNames } from './filter_options';
import { filtersInForce, withoutFilters } from './report_filters';
import { BASE, navigate, withQuery } from './router';

/** What the list says when nothing matches: the filters in force, and a way out of them. */
export function NoReports({ query }: { query: URLSearchParams }) {
  const venues = useVenueNames();
  const phrases = filtersInForce(query, { venue: (id) => venues.get(id) ?? id });
  if (phrases.length === 0) return <p className="no-reports">No reports have been received yet.</p>;
  return (
    <div className="no-reports">
      <p>No reports match: {phrases.join(', ')}.</p>
      <button
        type="button"
        className="secondary"
        onClick={() => navigate(withQuery(BASE, withoutFilters(query)))}
      >
        Clear filters
      </button>
    </div>
  );
}
