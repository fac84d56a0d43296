/**
 * The clinic's time zone, as its server counts days (alerts, "today", follow-ups). The session
 * answer brings it; until then, the zone the clinic server defaults to.
 */
let zone = 'Asia/Shanghai';

export function clinicTimeZone(): string {
  return zone;
}

export function setClinicTimeZone(timeZone: string): void {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    zone = timeZone;
  } catch {
    // A zone this browser does not know: keep the one it had.
  }
}
