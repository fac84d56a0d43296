import { dayIn } from '../../common/days';
import { answerOf, appRecord, recordsCall, registerAccount, type Answer, type Servers } from './support';

export const STAFF_PASSWORD = 'clinic staff passphrase';

/** A browser tab of the console: its cookie, its CSRF token and its page's origin. */
export class ConsoleTab {
  /**
   * Just the name=value pair, without attributes. It is undefined until a response sets a cookie
   * and again after a response empties it.
   */
  cookie: string | undefined;
  /**
   * Filled by signIn from the session answer, so a new tab sends no token.
   */
  csrf: string | undefined;

  constructor(
    readonly base: string,
    readonly origin: string | null = base,
  ) {}

  /** Another tab of the same browser: the same cookie. */
  sibling(): ConsoleTab {
    // The values are copied once: a sign-in or a cleared cookie in one tab does not reach the
    // other afterwards.
    const tab = new ConsoleTab(this.base, this.origin);
    tab.cookie = this.cookie;
    tab.csrf = this.csrf;
    return tab;
  }

  async call(
    path: string,
    options: {
      method?: string;
      body?: unknown;
      csrf?: string | null;
      origin?: string | null;
      headers?: Record<string, string>;
    } = {},
  ): Promise<Answer> {
    // A POST without a body has to name its method, or it goes out as a GET.
    const method = options.method ?? (options.body === undefined ? 'GET' : 'POST');
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    // For origin and csrf alike, leaving the option out uses the tab's own value, while null sends
    // no header at all. A GET carries neither header, whatever the options say.
    const origin = options.origin === undefined ? this.origin : options.origin;
    if (origin !== null && method !== 'GET') headers.Origin = origin;
    if (this.cookie !== undefined) headers.Cookie = this.cookie;
    const csrf = options.csrf === undefined ? this.csrf : options.csrf;
    if (csrf !== undefined && csrf !== null && method !== 'GET') headers['X-CSRF-Token'] = csrf;
    const response = await fetch(this.base + path, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) {
      // "sid=abc; Path=/" is kept as "sid=abc"; "sid=; Max-Age=0" leaves "sid=", which ends in the
      // equals sign and so clears the cookie.
      const [pair] = setCookie.split(';');
      this.cookie = pair !== undefined && /=$/.test(pair) ? undefined : pair;
    }
    return answerOf(response);
  }

  async signIn(email: string, password = STAFF_PASSWORD): Promise<void> {
    // The login has to come first: call() stores the cookie it sets, and the session request below
    // sends that cookie to get the CSRF token.
    const login = await this.call('/api/clinic/auth/login', { body: { email, password } });
    if (login.status !== 200) throw new Error(`sign-in failed: ${login.status} ${JSON.stringify(login.body)}`);
    const session = await this.call('/api/clinic/session');
    if (session.status !== 200) throw new Error(`session failed: ${session.status}`);
    this.csrf = session.body.csrf_token;
  }
}

/**
 * Shared by all clinics of the process, so no two members get the same number; the time in the
 * address also sets separate runs apart.
 */
let staffCounter = 0;

/** Adds a member with the admin command and returns their one-time set-password code. */
export async function staffCode(servers: Servers, clinicId: string, email: string, name: string): Promise<string> {
  // Stops before the code is used, unlike member() below, so the account has no password set from
  // here.
  const lines = await servers.admin(
    'create-staff',
    '--clinic',
    clinicId,
    '--email',
    email,
    '--name',
    name,
    '--role',
    'clinician',
  );
  return printed(lines, /^set-password code: (\S+)/);
}

/** Pulls the value after a label out of an admin command's printed lines. */
export function printed(lines: readonly string[], label: RegExp): string {
  // The first line that matches wins, and the label needs a capture group: /^clinic (\S+)/ on
  // "clinic abc" gives "abc". A match without a group counts as no match.
  for (const line of lines) {
    const match = label.exec(line);
    if (match?.[1] !== undefined) return match[1];
  }
  throw new Error(`nothing matching ${label} in:\n${lines.join('\n')}`);
}

interface TestClinic {
  id: string;
  name: string;
  admin: ConsoleTab;
  adminEmail: string;
  /** Adds a member with the admin command, sets their password and signs them in. */
  member(role?: 'clinician' | 'admin'): Promise<{ tab: ConsoleTab; email: string }>;
}

/** A clinic made with the admin command, with a signed-in admin. */
export async function makeClinic(servers: Servers, name = '胸外科随访门诊'): Promise<TestClinic> {
  const id = printed(await servers.admin('create-clinic', '--name', name), /^clinic (\S+)/);
  const member = async (role: 'clinician' | 'admin' = 'clinician') => {
    staffCounter += 1;
    const email = `staff${staffCounter}.${Date.now().toString(36)}@clinic.example`;
    const lines = await servers.admin(
      'create-staff',
      '--clinic',
      id,
      '--email',
      email,
      '--name',
      `医生${staffCounter}`,
      '--role',
      role,
    );
    // The code sets the password first, because signIn relies on STAFF_PASSWORD being in place.
    const code = printed(lines, /^set-password code: (\S+)/);
    const tab = new ConsoleTab(servers.clinicUrl);
    const set = await tab.call('/api/clinic/auth/set-password', { body: { email, code, password: STAFF_PASSWORD } });
    if (set.status !== 200) throw new Error(`set-password failed: ${set.status} ${JSON.stringify(set.body)}`);
    await tab.signIn(email);
    return { tab, email };
  };
  // The role is passed explicitly, since member() makes a clinician by default.
  const admin = await member('admin');
  return { id, name, admin: admin.tab, adminEmail: admin.email, member };
}

/** A patient of the app (a cloud account) bound to the clinic with a code the clinic made. */
export async function bindPatient(servers: Servers, clinic: TestClinic, name = '王小明') {
  const account = await registerAccount(servers, name);
  const made = await clinic.admin.call('/api/clinic/binding-codes', { body: { label: name } });
  if (made.status !== 201) throw new Error(`code failed: ${made.status} ${JSON.stringify(made.body)}`);
  const bound = await recordsCall(servers.recordsUrl, '/api/patient/clinic', {
    method: 'POST',
    token: account.token,
    body: { binding_code: made.body.code },
  });
  if (bound.status !== 200) throw new Error(`binding failed: ${bound.status} ${JSON.stringify(bound.body)}`);
  return { ...account, code: made.body.code as string, codeId: made.body.id as string };
}

/** The clinic's day now, as the clinic server counts it. */
export function clinicToday(servers: Servers): string {
  // Reads the test clock and not the system's, so advancing the clock can change the day.
  return dayIn('Asia/Shanghai', servers.clock.now());
}

/**
 * Uploads records through the records API as the app does. A record given a date and no creation
 * time is made at noon of that day in Shanghai (04:00 UTC, the same day on both clocks), as the app
 * would have saved it: the clinic counts a record's day from its creation time.
 */
export async function upload(
  servers: Servers,
  patient: { token: string; patientId: string },
  ...days: Record<string, unknown>[]
) {
  const records = days.map((overrides) =>
    appRecord(patient.patientId, {
      ...(typeof overrides.date === 'string' && !('createdAt' in overrides)
        ? { createdAt: `${overrides.date}T04:00:00.000Z` }
        : {}),
      ...overrides,
    }),
  );
  const answer = await recordsCall(servers.recordsUrl, '/api/records/batch', {
    method: 'POST',
    token: patient.token,
    body: { records },
  });
  if (answer.status !== 200 || answer.body.accepted.length !== records.length) {
    throw new Error(`upload failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return records;
}
