import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SCRYPT_LOG2N } from '../shared/passwords';
import {
  EnvReader,
  readClinicTimeZone,
  readCommonSettings,
  readListen,
  type CommonSettings,
  type Env,
  type ListenSettings,
} from '../shared/settings';
import { DEFAULT_NOTIFY_TIMINGS, isSenderAddress, type NotifySettings, type SmtpSettings } from './notify/config';
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from './repositories/sessions';

interface ClinicSettings {
  common: CommonSettings;
  listen: ListenSettings;
  /** The console's own origins: a state-changing request from any other page is refused. */
  consoleOrigins: string[];
  /** Served over HTTPS (by the server or a proxy before it): the session cookie is then Secure. */
  https: boolean;
  sessionLimits: SessionLimits;
  /** The clinic's day (for "today" in alerts and follow-ups) is read in this time zone. */
  timeZone: string;
  scryptLog2N: number;
  /** The console's build served beside the API; undefined when it is not built (the API alone). */
  consoleRoot: string | undefined;
  notify: NotifySettings;
}

/** Where `npm run clinic:build` puts the console. */
const DEFAULT_CONSOLE_DIR = path.resolve(__dirname, '..', '..', 'clinic', 'dist');

export function loadClinicSettings(env: Env): ClinicSettings {
  const reader = new EnvReader(env);
  const common = readCommonSettings(reader);
  const listen = readListen(reader, 'CLINIC', 8090);
  const https = reader.oneOf('CLINIC_HTTPS', 'false', ['true', 'false']) === 'true';
  const configured = reader.origins('CLINIC_ORIGINS');
  const scheme = https ? 'https' : 'http';
  const host = listen.host.includes(':') ? `[${listen.host}]` : listen.host;
  const consoleOrigins =
    configured.length > 0
      ? configured
      : [
          ...new Set([
            `${scheme}://${host}:${listen.port}`,
            `${scheme}://localhost:${listen.port}`,
            `${scheme}://127.0.0.1:${listen.port}`,
          ]),
        ];
  const timeZone = readClinicTimeZone(reader);
  const configuredConsole = reader.raw('CLINIC_CONSOLE_DIR');
  const consoleDir = path.resolve(configuredConsole ?? DEFAULT_CONSOLE_DIR);
  const built = fs.existsSync(path.join(consoleDir, 'index.html'));
  if (configuredConsole !== undefined && !built) {
    reader.problem(`CLINIC_CONSOLE_DIR must name a console build with an index.html (got "${configuredConsole}")`);
  }
  const settings: ClinicSettings = {
    common,
    listen,
    consoleOrigins,
    https,
    sessionLimits: {
      idleMs: reader.int('CLINIC_SESSION_IDLE_MINUTES', DEFAULT_SESSION_LIMITS.idleMs / 60_000, 1, 24 * 60) * 60_000,
      maxMs: reader.int('CLINIC_SESSION_MAX_HOURS', DEFAULT_SESSION_LIMITS.maxMs / 3600_000, 1, 7 * 24) * 3600_000,
    },
    timeZone,
    // Lower only for tests; stored hashes keep their own cost.
    scryptLog2N: reader.int('SCRYPT_LOG2N', DEFAULT_SCRYPT_LOG2N, 10, 20),
    consoleRoot: built ? consoleDir : undefined,
    notify: readNotify(reader, consoleOrigins[0] as string),
  };
  reader.finish();
  return settings;
}

/**
 * The e-mail server, the console's address for the links, the key that seals webhook secrets and
 * the worker's pace. The SMTP URL carries the account's password: no message repeats it.
 */
function readNotify(reader: EnvReader, consoleAddress: string): NotifySettings {
  const smtp = readSmtp(reader);
  const publicUrl = reader.raw('CLINIC_PUBLIC_URL');
  let link = consoleAddress;
  if (publicUrl !== undefined) {
    const parsed = parsedUrl(publicUrl);
    if (
      parsed === undefined ||
      (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
      parsed.search !== '' ||
      parsed.hash !== '' ||
      parsed.username !== '' ||
      parsed.password !== ''
    ) {
      reader.problem(
        `CLINIC_PUBLIC_URL must be the console's address, such as https://console.clinic.example (got "${publicUrl}")`,
      );
    } else {
      link = `${parsed.origin}${parsed.pathname}`;
    }
  }
  const sealingSecret = readSealingSecret(reader);
  const d = DEFAULT_NOTIFY_TIMINGS;
  const timings = {
    pollMs: reader.int('NOTIFY_POLL_MS', d.pollMs, 10, 600_000),
    backoffBaseMs: reader.int('NOTIFY_BACKOFF_BASE_MS', d.backoffBaseMs, 1, 3_600_000),
    backoffMaxMs: reader.int('NOTIFY_BACKOFF_MAX_MS', d.backoffMaxMs, 1, 24 * 3_600_000),
    retrySpanMs: reader.int('NOTIFY_RETRY_SPAN_MS', d.retrySpanMs, 1_000, 7 * 24 * 3_600_000),
    leaseMs: reader.int('NOTIFY_LEASE_MS', d.leaseMs, 100, 3_600_000),
    sendTimeoutMs: reader.int('NOTIFY_SEND_TIMEOUT_MS', d.sendTimeoutMs, 50, 600_000),
  };
  if (timings.backoffMaxMs < timings.backoffBaseMs) {
    reader.problem('NOTIFY_BACKOFF_MAX_MS must not be below NOTIFY_BACKOFF_BASE_MS');
  }
  // A delivery still being sent when its lease ends would be taken and sent by another worker too.
  if (timings.leaseMs <= timings.sendTimeoutMs) {
    reader.problem('NOTIFY_LEASE_MS must be longer than NOTIFY_SEND_TIMEOUT_MS');
  }
  return { smtp, publicUrl: link.replace(/\/+$/, ''), sealingSecret, timings };
}

/** NOTIFY_SEALING_KEY, which the admin command reads too: it seals what the server opens. */
export function readSealingSecret(reader: EnvReader): string | undefined {
  const secret = reader.raw('NOTIFY_SEALING_KEY');
  if (secret !== undefined && Buffer.byteLength(secret, 'utf8') < 32) {
    reader.problem('NOTIFY_SEALING_KEY must be at least 32 bytes long (for example: openssl rand -base64 48)');
  }
  return secret;
}

function readSmtp(reader: EnvReader): SmtpSettings | undefined {
  const url = reader.raw('NOTIFY_SMTP_URL');
  const from = reader.raw('NOTIFY_FROM');
  if (url === undefined) {
    if (from !== undefined) reader.problem('NOTIFY_FROM is set but NOTIFY_SMTP_URL is not: no e-mail would be sent');
    return undefined;
  }
  const parsed = parsedUrl(url);
  if (
    parsed === undefined ||
    (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') ||
    parsed.hostname === '' ||
    (parsed.pathname !== '' && parsed.pathname !== '/') ||
    parsed.search !== '' ||
    parsed.hash !== '' ||
    (parsed.password !== '' && parsed.username === '')
  ) {
    // Not the value: it may hold the password.
    reader.problem('NOTIFY_SMTP_URL must look like smtp://user:password@host:587 or smtps://user:password@host:465');
    return undefined;
  }
  if (from === undefined) {
    reader.problem('NOTIFY_FROM is required with NOTIFY_SMTP_URL (the sender address, such as alerts@clinic.example)');
    return undefined;
  }
  if (!isSenderAddress(from)) {
    reader.problem(`NOTIFY_FROM must be an e-mail address such as alerts@clinic.example (got "${from}")`);
    return undefined;
  }
  return { url, from };
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
