import nodemailer from 'nodemailer';
import type { ClaimedDelivery } from '../store/outbox';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends one message; rejects when the SMTP server does not take it. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** A mailer over SMTP at `smtpUrl`, from `from`; each step of the conversation is time-bound. */
export function smtpMailer(smtpUrl: string, from: string, timeoutMs = 30_000): Mailer {
  const transport = nodemailer.createTransport(
    {
      url: smtpUrl,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
    },
    { from },
  );
  return {
    async send(message) {
      await transport.sendMail(message);
    },
    close: () => transport.close(),
  };
}

type AlertEventOf = ClaimedDelivery['event'];

const str = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));

/** One line saying what happened, for a subject or a digest's list. */
export function eventHeadline(event: AlertEventOf): string {
  const data = event.payload;
  switch (event.kind) {
    case 'report.failed':
      return `Report ${str(data.reportId)} failed its checks${data.venueId ? ` (venue ${str(data.venueId)})` : ''}`;
    case 'session.due':
      return `Session ${str(data.sessionId)} at ${str(data.venueName)}: due, no report`;
    case 'report.stored':
      return `Report ${str(data.reportId)} received`;
  }
}

function eventDetails(event: AlertEventOf): string[] {
  const data = event.payload;
  const lines = [eventHeadline(event), `Event id: ${event.uid}`];
  if (event.kind === 'report.failed' && Array.isArray(data.findings)) {
    for (const finding of data.findings as { code?: unknown; reason?: unknown }[]) {
      lines.push(`- ${str(finding.code)}: ${str(finding.reason)}`);
    }
  }
  if (event.kind === 'session.due') {
    lines.push(
      `Paper ${str(data.paper)}, ${str(data.startsAt)} to ${str(data.endsAt)} (${str(data.timezone)})`,
    );
  }
  return lines;
}

/** One message for one event, or a digest of several for the same subscriber. */
export function alertMessage(to: string, events: readonly AlertEventOf[]): MailMessage {
  if (events.length === 1) {
    return {
      to,
      subject: `Board: ${eventHeadline(events[0])}`,
      text: `${eventDetails(events[0]).join('\n')}\n`,
    };
  }
  return {
    to,
    subject: `Board: ${events.length} alerts`,
    text: `${events.map((event) => eventDetails(event).join('\n')).join('\n\n')}\n`,
  };
}
