import { useEffect, useState } from 'react';

import { AppColors, FONT_FAMILY } from '../common/theme';
import { platform } from '../platform';

export const OTHER_TAB_NOTICE = 'The app is open in another tab. Close it to continue here.';

/** A notice across the top while another tab of the app holds the database and this one waits. */
export function OtherTabBanner() {
  const [databaseBusy, setDatabaseBusy] = useState(false);
  useEffect(() => platform().sqlite.onBusyChange(setDatabaseBusy), []);
  if (!databaseBusy) return null;
  return (
    <div
      role="alert"
      style={{
        alignSelf: 'stretch',
        flexShrink: 0,
        padding: 'calc(env(safe-area-inset-top) + 12px) 16px 12px',
        background: AppColors.HIGHLIGHT,
        color: AppColors.BLACK_TEXT,
        fontFamily: FONT_FAMILY,
        fontSize: 15,
        fontWeight: 500,
        textAlign: 'center',
      }}
    >
      {OTHER_TAB_NOTICE}
    </div>
  );
}
