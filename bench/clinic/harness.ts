/**
 * What both clinic benchmarks do around their measures: run the target in a child process and
 * sign the clinician in.
 */
import path from 'node:path';
import { request } from 'undici';
import { startTarget as startShared, type Target } from '../shared/target';
import { STAFF_EMAIL, STAFF_PASSWORD } from './seed';
import type { ClinicTargetInfo } from './fixtures';

export type RunningTarget = Target<ClinicTargetInfo>;

/**
 * Starts bench/clinic/target.ts over the seeded file. With `consoleRoot` the clinic server also
 * serves that console build and the benchmark's baseline page. BENCH_CPU_PROF names a folder for a
 * CPU profile of the target, written when it ends.
 */
export function startTarget(file: string, clinicId: string, consoleRoot?: string): Promise<RunningTarget> {
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`]
    : [];
  const args = [file, clinicId, ...(consoleRoot === undefined ? [] : [consoleRoot])];
  return startShared<ClinicTargetInfo>(path.join(__dirname, 'target.ts'), args, profile);
}

/** Signs the clinician in as the console does: the console's Origin, the answer's session cookie. */
export async function signIn(clinicUrl: string): Promise<{ name: string; value: string }> {
  const answer = await request(`${clinicUrl}/api/clinic/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: clinicUrl },
    body: JSON.stringify({ email: STAFF_EMAIL, password: STAFF_PASSWORD }),
  });
  const text = await answer.body.text();
  const setCookie = answer.headers['set-cookie'];
  const pair = (Array.isArray(setCookie) ? setCookie[0] : setCookie)?.split(';')[0];
  const at = pair?.indexOf('=') ?? -1;
  if (answer.statusCode !== 200 || pair === undefined || at <= 0)
    throw new Error(`sign-in failed: ${answer.statusCode} ${text}`);
  return { name: pair.slice(0, at), value: pair.slice(at + 1) };
}
