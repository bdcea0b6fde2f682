import { format } from 'date-fns';

/** A time of the server (ISO 8601) in the console's own time zone. */
export function localTime(iso: string | null): string {
  if (!iso) return '';
  return format(new Date(iso), 'yyyy-MM-dd HH:mm:ss');
}
