import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { DEFAULT_NOTIFY_TIMINGS } from '../clinic/notify/config';
import { loadClinicSettings } from '../clinic/settings';
import { loadCloudSettings } from '../cloud/settings';
import { loadRecordsSettings } from '../records/settings';
import { SettingsError } from '../shared/settings';

test('defaults: loopback, the usual ports, SQLite under data/, the built-in advisor, no web origins', () => {
  const records = loadRecordsSettings({});
  assert.deepEqual(records.listen, { host: '127.0.0.1', port: 8000 });
  // The default file is resolved against the working directory, so both sides agree only while the
  // process stays in one directory.
  assert.deepEqual(records.common.database, { kind: 'sqlite', file: path.resolve('data', 'pulmira.sqlite') });
  assert.deepEqual(records.common.corsOrigins, []);
  // Given in seconds, 2,592,000 for 30 days, whereas the clinic's session limits are in
  // milliseconds.
  assert.equal(records.common.tokenTtlSeconds, 30 * 24 * 3600);
  assert.equal(records.common.trustProxy, false);
  assert.deepEqual(records.common.addressLimits, { loginFailures: 50, registrations: 30 });
  const cloud = loadCloudSettings({});
  assert.deepEqual(cloud.listen, { host: '127.0.0.1', port: 8787 });
  assert.deepEqual(cloud.chat, { provider: 'builtin' });
  // This is the exponent of scrypt's cost: 17 means N = 2^17 = 131,072.
  assert.equal(cloud.scryptLog2N, 17);
});

test('a deployment: PostgreSQL, a secret, origins, a proxy and a chat provider', () => {
  const cloud = loadCloudSettings({
    DATABASE_URL: 'postgres://app@db.internal:5432/pulmira',
    TOKEN_SECRET: 'a'.repeat(48),
    CORS_ORIGINS: 'https://app.example.org, http://127.0.0.1:8081',
    TRUST_PROXY: '10.0.0.0/8',
    CLOUD_HOST: '0.0.0.0',
    CLOUD_PORT: '9000',
    CHAT_PROVIDER: 'openai',
    CHAT_API_BASE_URL: 'https://llm.example.org/v1',
    CHAT_API_MODEL: 'model-1',
    CHAT_API_KEY: 'sk-1',
  });
  // The pool size was not set above, so 10 is the default that comes with a PostgreSQL URL.
  assert.deepEqual(cloud.common.database, {
    kind: 'postgres',
    url: 'postgres://app@db.internal:5432/pulmira',
    poolSize: 10,
  });
  // The list is split at commas and the space after the comma is dropped; a space left in would
  // never match a browser's Origin header.
  assert.deepEqual(cloud.common.corsOrigins, ['https://app.example.org', 'http://127.0.0.1:8081']);
  assert.equal(cloud.common.trustProxy, '10.0.0.0/8');
  assert.deepEqual(cloud.listen, { host: '0.0.0.0', port: 9000 });
  // The timeout is a default too, as no variable above sets it.
  assert.deepEqual(cloud.chat, {
    provider: 'openai',
    baseUrl: 'https://llm.example.org/v1',
    model: 'model-1',
    apiKey: 'sk-1',
    timeoutMs: 50_000,
  });
});

test('wrong settings stop the boot, all named at once', () => {
  // Each case holds a loader, its environment and the patterns its error must match. Several sit
  // just past a limit: '80a' must not be read as port 80, 70000 is above the highest port, 65535,
  // and a pool size or token lifetime of 0 is refused.
  const cases: [typeof loadCloudSettings | typeof loadRecordsSettings, Record<string, string>, RegExp[]][] = [
    [
      loadRecordsSettings,
      { RECORDS_PORT: '80a', DATABASE_URL: 'postgres://db/x', DATABASE_POOL_SIZE: '0' },
      [/RECORDS_PORT/, /DATABASE_POOL_SIZE/],
    ],
    [loadCloudSettings, { CLOUD_PORT: '70000', LOG_LEVEL: 'loud' }, [/CLOUD_PORT/, /LOG_LEVEL/]],
    [loadRecordsSettings, { DATABASE_URL: 'mysql://x' }, [/DATABASE_URL/]],
    [loadRecordsSettings, { TOKEN_SECRET: 'short' }, [/TOKEN_SECRET must be at least 32 bytes/]],
    [
      loadRecordsSettings,
      { CORS_ORIGINS: 'https://ok.example, app.example.org, https://x.example/path' },
      [/"app\.example\.org"/, /x\.example\/path/],
    ],
    [loadRecordsSettings, { TRUST_PROXY: 'everyone!' }, [/TRUST_PROXY/]],
    [loadCloudSettings, { CHAT_PROVIDER: 'openai' }, [/CHAT_API_BASE_URL is required/, /CHAT_API_MODEL is required/]],
    [loadCloudSettings, { CHAT_PROVIDER: 'magic' }, [/CHAT_PROVIDER must be one of builtin, openai/]],
    [loadCloudSettings, { SCRYPT_LOG2N: '4' }, [/SCRYPT_LOG2N/]],
    [loadCloudSettings, { TOKEN_TTL_SECONDS: '0' }, [/TOKEN_TTL_SECONDS/]],
    [
      loadCloudSettings,
      { REGISTRATIONS_PER_ADDRESS: 'many', LOGIN_FAILURES_PER_ADDRESS: '0' },
      [/REGISTRATIONS_PER_ADDRESS/, /LOGIN_FAILURES_PER_ADDRESS/],
    ],
  ];
  for (const [load, env, problems] of cases) {
    assert.throws(
      () => load(env),
      (error: unknown) => {
        // All cases share one test, so the environment is the failure message that tells which one
        // broke.
        assert.ok(error instanceof SettingsError, JSON.stringify(env));
        // Every pattern is matched against the same message, so a loader that stopped at its first
        // problem would fail the cases with two.
        for (const problem of problems) assert.match(error.message, problem);
        // assert.throws accepts the error only if this function returns true.
        return true;
      },
    );
  }
});

test('the clinic server: its port, its own origins, HTTPS cookies, session times and time zone, checked at start', () => {
  const plain = loadClinicSettings({});
  assert.deepEqual(plain.listen, { host: '127.0.0.1', port: 8090 });
  assert.deepEqual(plain.consoleOrigins, ['http://127.0.0.1:8090', 'http://localhost:8090']);
  assert.equal(plain.https, false);
  assert.deepEqual(plain.sessionLimits, { idleMs: 30 * 60_000, maxMs: 12 * 3600_000 });
  assert.equal(plain.timeZone, 'Asia/Shanghai');
  const deployed = loadClinicSettings({
    CLINIC_HTTPS: 'true',
    CLINIC_ORIGINS: 'https://console.clinic.internal',
    CLINIC_SESSION_IDLE_MINUTES: '15',
    CLINIC_TIME_ZONE: 'Asia/Urumqi',
  });
  // Configured origins replace the two loopback defaults; they are not added to them.
  assert.deepEqual(deployed.consoleOrigins, ['https://console.clinic.internal']);
  assert.equal(deployed.https, true);
  // Minutes become milliseconds: 15 gives 900,000.
  assert.equal(deployed.sessionLimits.idleMs, 15 * 60_000);
  // 'yes' must be refused, not quietly taken as false, and an origin needs its scheme. The check
  // returns false if any of the four names is absent from the message, which fails the assertion.
  assert.throws(
    () =>
      loadClinicSettings({
        CLINIC_HTTPS: 'yes',
        CLINIC_ORIGINS: 'console.clinic.internal',
        CLINIC_SESSION_IDLE_MINUTES: '0',
        CLINIC_TIME_ZONE: 'Mars/Olympus',
      }),
    (error: unknown) =>
      error instanceof SettingsError &&
      ['CLINIC_HTTPS', 'CLINIC_ORIGINS', 'CLINIC_SESSION_IDLE_MINUTES', 'CLINIC_TIME_ZONE'].every((name) =>
        error.message.includes(name),
      ),
  );
});

test("the clinic's notifications: the SMTP account and sender, the console's address for links, the worker's pace", () => {
  const plain = loadClinicSettings({});
  assert.deepEqual(plain.notify, {
    smtp: undefined,
    publicUrl: 'http://127.0.0.1:8090',
    sealingSecret: undefined,
    timings: DEFAULT_NOTIFY_TIMINGS,
  });
  assert.equal(DEFAULT_NOTIFY_TIMINGS.retrySpanMs, 24 * 3600_000);
  assert.equal(
    loadClinicSettings({ CLINIC_ORIGINS: 'https://console.clinic.internal' }).notify.publicUrl,
    'https://console.clinic.internal',
  );

  const deployed = loadClinicSettings({
    NOTIFY_SMTP_URL: 'smtps://alerts%40clinic.example:p%40ss-w0rd@mail.clinic.example:465',
    NOTIFY_FROM: '随访提醒 <alerts@clinic.example>',
    CLINIC_PUBLIC_URL: 'https://clinic.example/console/',
    NOTIFY_SEALING_KEY: 's'.repeat(40),
    NOTIFY_POLL_MS: '1000',
    NOTIFY_LEASE_MS: '60000',
  });
  assert.deepEqual(deployed.notify.smtp, {
    url: 'smtps://alerts%40clinic.example:p%40ss-w0rd@mail.clinic.example:465',
    from: '随访提醒 <alerts@clinic.example>',
  });
  assert.equal(deployed.notify.publicUrl, 'https://clinic.example/console');
  assert.equal(deployed.notify.sealingSecret, 's'.repeat(40));
  assert.deepEqual([deployed.notify.timings.pollMs, deployed.notify.timings.leaseMs], [1000, 60_000]);

  const cases: [Record<string, string>, RegExp][] = [
    [
      { NOTIFY_SMTP_URL: 'https://user:hunter2-secret@mail.example', NOTIFY_FROM: 'a@clinic.example' },
      /NOTIFY_SMTP_URL must look like smtp:\/\//,
    ],
    [
      { NOTIFY_SMTP_URL: 'smtp://user:hunter2-secret@mail.example/path?x=1', NOTIFY_FROM: 'a@clinic.example' },
      /NOTIFY_SMTP_URL/,
    ],
    [{ NOTIFY_SMTP_URL: 'smtp://user:hunter2-secret@mail.example:587' }, /NOTIFY_FROM is required/],
    [
      { NOTIFY_SMTP_URL: 'smtp://mail.example', NOTIFY_FROM: 'alerts at clinic' },
      /NOTIFY_FROM must be an e-mail address/,
    ],
    [{ NOTIFY_FROM: 'alerts@clinic.example' }, /NOTIFY_SMTP_URL is not/],
    [{ CLINIC_PUBLIC_URL: 'ftp://clinic.example' }, /CLINIC_PUBLIC_URL/],
    [{ CLINIC_PUBLIC_URL: 'https://clinic.example/?next=1' }, /CLINIC_PUBLIC_URL/],
    [{ NOTIFY_SEALING_KEY: 'short' }, /NOTIFY_SEALING_KEY must be at least 32 bytes/],
    [
      { NOTIFY_LEASE_MS: '5000', NOTIFY_SEND_TIMEOUT_MS: '5000' },
      /NOTIFY_LEASE_MS must be longer than NOTIFY_SEND_TIMEOUT_MS/,
    ],
    [{ NOTIFY_BACKOFF_BASE_MS: '60000', NOTIFY_BACKOFF_MAX_MS: '1000' }, /NOTIFY_BACKOFF_MAX_MS/],
    [{ NOTIFY_POLL_MS: 'often' }, /NOTIFY_POLL_MS/],
  ];
  for (const [env, problem] of cases) {
    assert.throws(
      () => loadClinicSettings(env),
      (error: unknown) => {
        assert.ok(error instanceof SettingsError, JSON.stringify(env));
        assert.match(error.message, problem);
        // The SMTP URL carries the account's password: no message repeats it.
        assert.ok(!error.message.includes('hunter2'), error.message);
        return true;
      },
    );
  }
});
