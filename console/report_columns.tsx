import { createColumnHelper } from '@tanstack/react-table';
import { VerdictBadge } from './verdict';
import { localTime } from './format';
import type { ReportSummary } from './api';

const column = createColumnHelper<ReportSummary>();

/** Matched by place and time alone: its venue and session are the nearest fit, not a match. */
const guessed = (report: ReportSummary) => report.matchedBy === 'place_time';

/**
 * A cell's text, cut to a few lines on screen. The whole text stays in the page for screen
 * readers and shows as a tooltip; the report's page has it in full.
 */
function Clipped({ text }: { text: string }) {
  return (
    <span className="clip" title={text}>
      {text}
    </span>
  );
}

/**
 * The list's columns; further columns are further rows. What a reviewer triages by comes first.
 * The column `REPORT_LINK_COLUMN` holds the link to the report.
 */
export const REPORT_COLUMNS = [
  column.accessor('verdict', {
    header: 'Verdict',
    cell: (info) => <VerdictBadge verdict={info.getValue()} />,
  }),
  column.accessor('findings', {
    header: 'Findings',
    cell: (info) => <Clipped text={info.getValue().join(', ')} />,
  }),
  column.accessor('reviewState', {
    header: 'Review state',
    cell: (info) => (
      <span className={`state state-${info.getValue().replace(' ', '-')}`}>{info.getValue()}</span>
    ),
  }),
  column.accessor('receivedAt', {
    header: 'Received',
    cell: (info) => <Clipped text={localTime(info.getValue())} />,
  }),
  column.accessor('staffEmail', {
    header: 'Staff e-mail',
    cell: (info) => <Clipped text={info.getValue()} />,
  }),
  column.accessor('key_1', {
    header: 'First QR text',
    cell: (info) => <Clipped text={info.getValue()} />,
  }),
  column.accessor('key_2', {
    header: 'Second QR text',
    cell: (info) => <Clipped text={info.getValue()} />,
  }),
  column.accessor('first_image_mbl_report_time', {
    header: 'First capture (device clock)',
    cell: (info) => <Clipped text={info.getValue()} />,
  }),
  column.accessor('second_image_mbl_report_time', {
    header: 'Second capture (device clock)',
    cell: (info) => <Clipped text={info.getValue()} />,
  }),
  column.accessor('venueName', {
    header: 'Venue',
    cell: (info) => {
      const name = info.getValue() ?? info.row.original.venueId ?? '';
      return (
        <Clipped text={name && guessed(info.row.original) ? `${name} (nearest venue)` : name} />
      );
    },
  }),
  column.accessor('sessionId', {
    header: 'Session',
    cell: (info) => {
      const session = info.getValue()
        ? `${info.getValue()} ${info.row.original.paper ?? ''}`.trim()
        : '';
      return (
        <Clipped
          text={
            session && guessed(info.row.original) ? `${session} (best-fitting session)` : session
          }
        />
      );
    },
  }),
];

export const REPORT_LINK_COLUMN = 'receivedAt';
