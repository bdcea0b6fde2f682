import { createColumnHelper } from '@tanstack/react-table';
import { VerdictBadge } from './verdict';
import { localTime } from './format';
import type { ReportSummary } from './api';

const column = createColumnHelper<ReportSummary>();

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
    cell: (info) => info.getValue() ?? info.row.original.venueId ?? '',
  }),
  column.accessor('sessionId', {
    header: 'Session',
    cell: (info) =>
      info.getValue() ? `${info.getValue()} ${info.row.original.paper ?? ''}`.trim() : '',
  }),
  column.accessor('findings', {
    header: 'Findings',
    cell: (info) => info.getValue().join(', '),
  }),
];
