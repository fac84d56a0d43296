import type { STAFF_ROLES } from '../../common/clinicApi';

/** A session answer as GET /api/clinic/session gives it, for the console's unit tests. */
export function sessionAnswer(role: (typeof STAFF_ROLES)[number]) {
  return {
    staff: { id: 's-1', name: '李医生', email: 'li@example.com', role },
    clinic: { id: 'c-1', name: '胸外科门诊', screening_guideline: 'lungrads2022' },
    csrf_token: 'csrf',
    idle_minutes: 30,
    time_zone: 'Asia/Shanghai',
  };
}
