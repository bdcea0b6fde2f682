/** How alerts are delivered; every field has a default but the mail ones. */
export interface AlertSettings {
  /** `BOARD_SMTP_URL` (`smtp://user:pass@host:port`, `smtps://…`); unset: no e-mail is sent. */
  smtpUrl: string | null;
  /** `BOARD_MAIL_FROM`: the sender of alert e-mail. */
  mailFrom: string;
  /** `BOARD_ALERT_POLL_SECONDS` (default 5): how often a worker looks for events to deliver. */
  pollMs: number;
  /** `BOARD_WEBHOOK_TIMEOUT_SECONDS` (default 10): how long one webhook delivery may take. */
  webhookTimeoutMs: number;
  /** `BOARD_ALERT_RETRY_HOURS` (default and least 24): how long a failing delivery is retried. */
  retryMs: number;
  /**
   * `BOARD_ALERT_RETENTION_DAYS` (default 30, least 2): how long finished deliveries and their
   * events are kept before the worker purges them; a receiver's latest deliveries always stay.
   */
  retentionMs: number;
}

export const DEFAULT_ALERT_SETTINGS: AlertSettings = {
  smtpUrl: null,
  mailFrom: 'board@localhost',
  pollMs: 5_000,
  webhookTimeoutMs: 10_000,
  retryMs: 24 * 3_600_000,
  retentionMs: 30 * 86_400_000,
};

function wholeSetting(env: NodeJS.ProcessEnv, name: string, least: number): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < least) {
    throw new Error(`${name} must be a whole number of at least ${least}, not "${env[name]}"`);
  }
  return Number(raw);
}

export function loadAlertSettings(env: NodeJS.ProcessEnv = process.env): AlertSettings {
  const smtpUrl = env.BOARD_SMTP_URL?.trim() || null;
  if (smtpUrl && !/^smtps?:\/\//i.test(smtpUrl)) {
    throw new Error('BOARD_SMTP_URL must start with smtp:// or smtps://');
  }
  const poll = wholeSetting(env, 'BOARD_ALERT_POLL_SECONDS', 1);
  const timeout = wholeSetting(env, 'BOARD_WEBHOOK_TIMEOUT_SECONDS', 1);
  const retry = wholeSetting(env, 'BOARD_ALERT_RETRY_HOURS', 24);
  // Past the least retry time, so nothing is purged that might still be tried.
  const retention = wholeSetting(env, 'BOARD_ALERT_RETENTION_DAYS', 2);
  return {
    smtpUrl,
    mailFrom: env.BOARD_MAIL_FROM?.trim() || DEFAULT_ALERT_SETTINGS.mailFrom,
    pollMs: poll === undefined ? DEFAULT_ALERT_SETTINGS.pollMs : poll * 1000,
    webhookTimeoutMs:
      timeout === undefined ? DEFAULT_ALERT_SETTINGS.webhookTimeoutMs : timeout * 1000,
    retryMs: retry === undefined ? DEFAULT_ALERT_SETTINGS.retryMs : retry * 3_600_000,
    retentionMs:
      retention === undefined ? DEFAULT_ALERT_SETTINGS.retentionMs : retention * 86_400_000,
  };
}
