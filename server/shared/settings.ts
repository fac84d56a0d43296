import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import type { DatabaseConfig } from './db/database';
import { DEFAULT_ADDRESS_LIMITS, type AddressLimits } from './limits';

/** Environment variables as a plain map; tests pass their own. */
export type Env = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  constructor(problems: readonly string[]) {
    super(`invalid settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

/**
 * Reads settings from the environment and collects every problem, so that a
 * misconfigured server names all of them at once when it refuses to boot.
 */
export class EnvReader {
  private readonly problems: string[] = [];

  constructor(private readonly env: Env) {}

  raw(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  }

  problem(message: string): void {
    this.problems.push(message);
  }

  text(name: string, fallback: string): string {
    return this.raw(name) ?? fallback;
  }

  int(name: string, fallback: number, min: number, max: number): number {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    if (!/^-?\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      this.problem(`${name} must be a whole number from ${min} to ${max} (got "${value}")`);
      return fallback;
    }
    return Number(value);
  }

  port(name: string, fallback: number): number {
    return this.int(name, fallback, 0, 65535);
  }

  oneOf<T extends string>(name: string, fallback: T, allowed: readonly T[]): T {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    if (!(allowed as readonly string[]).includes(value)) {
      this.problem(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);
      return fallback;
    }
    return value as T;
  }

  url(name: string, protocols: readonly string[]): string | undefined {
    const value = this.raw(name);
    if (value === undefined) return undefined;
    try {
      const parsed = new URL(value);
      if (!protocols.includes(parsed.protocol)) throw new Error('protocol');
      return value;
    } catch {
      this.problem(`${name} must be a URL starting with ${protocols.map((p) => `${p}//`).join(' or ')}`);
      return undefined;
    }
  }

  /** A comma-separated list of browser origins such as "http://127.0.0.1:8081". */
  origins(name: string): string[] {
    const value = this.raw(name);
    if (value === undefined) return [];
    const origins: string[] = [];
    for (const item of value
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)) {
      let origin: string | undefined;
      try {
        const parsed = new URL(item);
        if (parsed.protocol === 'http:' || parsed.protocol === 'https:') origin = parsed.origin;
      } catch {
        origin = undefined;
      }
      if (origin === undefined || origin !== item.replace(/\/$/, '')) {
        this.problem(`${name}: "${item}" is not an origin like https://app.example.org`);
      } else {
        origins.push(origin);
      }
    }
    return origins;
  }

  finish(): void {
    if (this.problems.length > 0) throw new SettingsError(this.problems);
  }
}

export type TrustProxy = boolean | number | string;

export interface CommonSettings {
  dataDir: string;
  database: DatabaseConfig;
  /** The token signing secret from the environment; absent means a generated key file. */
  tokenSecret: string | undefined;
  tokenTtlSeconds: number;
  corsOrigins: string[];
  trustProxy: TrustProxy;
  addressLimits: AddressLimits;
  logLevel: string;
  pressure: PressureLimits;
  /** How long a shutdown waits for the requests under way before it cuts their connections. */
  shutdownDeadlineMs: number;
}

/**
 * Past any of these the server answers new requests 503 with Retry-After at
 * once instead of queuing them (0 turns a check off). Each is measured about
 * once a second.
 */
export interface PressureLimits {
  /** Mean delay of the event loop over the last second. */
  maxEventLoopDelayMs: number;
  maxHeapUsedBytes: number;
  maxRssBytes: number;
}

const MB = 1024 * 1024;

/**
 * A second's mean event-loop delay past 1 s means nothing is answered in time;
 * a heap past 85 % of V8's limit is near an out-of-memory end; resident memory
 * past 75 % of what the process may use (its container's limit, else the
 * machine's) starves what shares the machine.
 */
function defaultPressureLimits(): PressureLimits {
  const constrained = process.constrainedMemory?.() ?? 0;
  const available = constrained > 0 && constrained < os.totalmem() ? constrained : os.totalmem();
  return {
    maxEventLoopDelayMs: 1000,
    maxHeapUsedBytes: Math.floor((v8.getHeapStatistics().heap_size_limit * 0.85) / MB) * MB,
    maxRssBytes: Math.floor((available * 0.75) / MB) * MB,
  };
}

export const DEFAULT_SHUTDOWN_DEADLINE_MS = 10_000;

const DEFAULT_TOKEN_TTL_SECONDS = 30 * 24 * 3600;

export const DEFAULT_CLINIC_TIME_ZONE = 'Asia/Shanghai';

function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * The clinics' time zone, in which a clinic's day ("today", the day of a record) is counted: the
 * clinic server's lists and the records server's judging of an upload must count days alike.
 */
export function readClinicTimeZone(reader: EnvReader): string {
  const timeZone = reader.text('CLINIC_TIME_ZONE', DEFAULT_CLINIC_TIME_ZONE);
  if (!isTimeZone(timeZone))
    reader.problem(`CLINIC_TIME_ZONE must be an IANA time zone such as Asia/Shanghai (got "${timeZone}")`);
  return timeZone;
}

export function readCommonSettings(reader: EnvReader): CommonSettings {
  const dataDir = path.resolve(reader.text('DATA_DIR', 'data'));
  const url = reader.url('DATABASE_URL', ['postgres:', 'postgresql:']);
  const database: DatabaseConfig = url
    ? { kind: 'postgres', url, poolSize: reader.int('DATABASE_POOL_SIZE', 10, 1, 500) }
    : { kind: 'sqlite', file: path.resolve(dataDir, reader.text('SQLITE_FILE', 'pulmira.sqlite')) };
  const tokenSecret = reader.raw('TOKEN_SECRET');
  if (tokenSecret !== undefined && Buffer.byteLength(tokenSecret, 'utf8') < 32) {
    reader.problem('TOKEN_SECRET must be at least 32 bytes long (for example: openssl rand -base64 48)');
  }
  return {
    dataDir,
    database,
    tokenSecret,
    tokenTtlSeconds: reader.int('TOKEN_TTL_SECONDS', DEFAULT_TOKEN_TTL_SECONDS, 10, 365 * 24 * 3600),
    corsOrigins: reader.origins('CORS_ORIGINS'),
    trustProxy: readTrustProxy(reader),
    addressLimits: {
      loginFailures: reader.int('LOGIN_FAILURES_PER_ADDRESS', DEFAULT_ADDRESS_LIMITS.loginFailures, 1, 1_000_000),
      registrations: reader.int('REGISTRATIONS_PER_ADDRESS', DEFAULT_ADDRESS_LIMITS.registrations, 1, 1_000_000),
    },
    logLevel: reader.oneOf('LOG_LEVEL', 'info', ['fatal', 'error', 'warn', 'info', 'debug', 'silent']),
    pressure: readPressure(reader),
    shutdownDeadlineMs: reader.int('SHUTDOWN_DEADLINE_MS', DEFAULT_SHUTDOWN_DEADLINE_MS, 100, 600_000),
  };
}

function readPressure(reader: EnvReader): PressureLimits {
  const defaults = defaultPressureLimits();
  const megabytes = (name: string, fallback: number) => reader.int(name, fallback / MB, 0, 1024 * 1024) * MB;
  return {
    maxEventLoopDelayMs: reader.int('PRESSURE_MAX_EVENT_LOOP_DELAY_MS', defaults.maxEventLoopDelayMs, 0, 600_000),
    maxHeapUsedBytes: megabytes('PRESSURE_MAX_HEAP_MB', defaults.maxHeapUsedBytes),
    maxRssBytes: megabytes('PRESSURE_MAX_RSS_MB', defaults.maxRssBytes),
  };
}

/**
 * Which proxies may set X-Forwarded-For: off by default, so that a client can
 * not pick its own address for the per-address login limits.
 */
function readTrustProxy(reader: EnvReader): TrustProxy {
  const value = reader.raw('TRUST_PROXY');
  if (value === undefined || value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  if (/^[0-9a-fA-F.:/,\s]+$/.test(value) || value === 'loopback') return value;
  reader.problem('TRUST_PROXY must be a hop count, "loopback" or a comma-separated list of proxy addresses');
  return false;
}

export interface ListenSettings {
  host: string;
  port: number;
}

export function readListen(reader: EnvReader, prefix: string, defaultPort: number): ListenSettings {
  return {
    host: reader.text(`${prefix}_HOST`, '127.0.0.1'),
    port: reader.port(`${prefix}_PORT`, defaultPort),
  };
}
