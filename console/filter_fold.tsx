import { useState } from 'react';

/** Where the filters start folded: a phone, whose screen they would fill. */
const FOLDED_WIDTH = '(max-width: 640px)';

/**
 * The "Filters" button that folds a filter form away and back, and whether the form is shown:
 * open at first on a wide screen, folded on a phone.
 */
export function useFilterFold(formId: string) {
  const [open, setOpen] = useState(() => !window.matchMedia(FOLDED_WIDTH).matches);
  const button = (
    <button
      type="button"
      className="secondary filter-toggle"
      aria-expanded={open}
      aria-controls={formId}
      onClick={() => setOpen((shown) => !shown)}
    >
      Filters
    </button>
  );
  return { open, button };
}
