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
  };
  reader.finish();
  return settings;
}
