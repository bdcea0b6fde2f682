import { createColumnHelper } from '@tanstack/react-table';
import { VerdictBadge } from './verdict';
import { localTime } from './format';
import type { ReportSummary } from './api';

const column = createColumnHelper<ReportSummary>();

/** Matched by place and time alone: its venue and session are the nearest fit, not a match. */
const guessed = (report: ReportSummary) => report.matchedBy === 'place_time';

/** The list's columns; further columns are further rows. */
export const REPORT_COLUMNS = [
  column.accessor('receivedAt', { header: 'Received', cell: (info) => localTime(info.getValue()) }),
  column.accessor('staffEmail', { header: 'Staff e-mail' }),
  column.accessor('key_1', { header: 'First QR text' }),
  column.accessor('key_2', { header: 'Second QR text' }),
  column.accessor('first_image_mbl_report_time', { header: 'First capture (device clock)' }),
  column.accessor('second_image_mbl_report_time', { header: 'Second capture (device clock)' }),
  column.accessor('reviewState', {
    header: 'Review state',
    cell: (info) => (
      <span className={`state state-${info.getValue().replace(' ', '-')}`}>{info.getValue()}</span>
    ),
  }),
  column.accessor('verdict', {
    header: 'Verdict',
    cell: (info) => <VerdictBadge verdict={info.getValue()} />,
  }),
  column.accessor('venueName', {
    header: 'Venue',
    cell: (info) => {
      const name = info.getValue() ?? info.row.original.venueId ?? '';
      return name && guessed(info.row.original) ? `${name} (nearest venue)` : name;
    },
  }),
  column.accessor('sessionId', {
    header: 'Session',
    cell: (info) => {
      const session = info.getValue()
        ? `${info.getValue()} ${info.row.original.paper ?? ''}`.trim()
        : '';
      return session && guessed(info.row.original) ? `${session} (best-fitting session)` : session;
    },
  }),
  column.accessor('findings', {
    header: 'Findings',
    cell: (info) => info.getValue().join(', '),
  }),
];
