import { reportsText } from './format';
import { linkHandler } from './router';

/** "0", or "N report(s)" linking to the list of them. */
export function ReportCountLink({ count, href }: { count: number; href: string }) {
  if (count === 0) return <>0</>;
  return (
    <a href={href} onClick={linkHandler(href)}>
      {reportsText(count)}
    </a>
  );
}
