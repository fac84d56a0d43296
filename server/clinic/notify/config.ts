/** How the delivery worker paces itself; the defaults are the production ones, tests shorten them. */
export interface NotifyTimings {
  /** How often the worker looks for waiting alerts and due deliveries. */
  pollMs: number;
  /** The wait after the first failed attempt; each further failure doubles it, up to backoffMaxMs. */
  backoffBaseMs: number;
  backoffMaxMs: number;
  /** How long after a message was made its deliveries are tried before they are given up. */
  retrySpanMs: number;
  /** How long a worker holds a delivery it took; a worker killed meanwhile lets it go then. */
  leaseMs: number;
  /** The most one attempt (an SMTP exchange, a webhook call) may take. */
  sendTimeoutMs: number;
}

export const DEFAULT_NOTIFY_TIMINGS: NotifyTimings = {
  pollMs: 500,
  backoffBaseMs: 30_000,
  backoffMaxMs: 3_600_000,
  retrySpanMs: 24 * 3_600_000,
  leaseMs: 120_000,
  sendTimeoutMs: 10_000,
};

export interface SmtpSettings {
  /** smtp:// or smtps:// with the account in it: a secret, never logged. */
  url: string;
  from: string;
}

/** What the clinic server needs to tell clinics of new red alerts. */
export interface NotifySettings {
  /** Undefined when the server sends no e-mail. */
  smtp: SmtpSettings | undefined;
  /** The console's address as the people told open it, without a trailing slash. */
  publicUrl: string;
  /** NOTIFY_SEALING_KEY; undefined means the key file in the data folder. */
  sealingSecret: string | undefined;
  timings: NotifyTimings;
}

// An address as a mail server takes it: ASCII, a dot-atom local part, a domain of labels.
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}$/;

/** True for an e-mail address the worker can send to. */
export function isMailAddress(text: string): boolean {
  if (text.length > 254) return false;
  const at = text.lastIndexOf('@');
  if (at < 1) return false;
  const local = text.slice(0, at);
  return local.length <= 64 && LOCAL_PART.test(local) && DOMAIN.test(text.slice(at + 1));
}

/** True for a sender as NOTIFY_FROM takes it: an address, or a display name and <address>. */
export function isSenderAddress(text: string): boolean {
  const named = /^([^<>"\r\n]*)<([^<>]+)>$/.exec(text);
  return named === null ? isMailAddress(text) : isMailAddress((named[2] as string).trim());
}
