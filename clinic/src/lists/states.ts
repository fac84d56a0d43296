/*
 * Turns invitation codes and staff members into the states and Chinese labels shown in lists, and
 * checks the forms that create them. State is worked out from the timestamps at each call, with
 * the current time passed in. The form checks return the first problem's text, or null when there
 * is none.
 */
import { CODE_LABEL_WANTED, codeLabelTooLong, EMAIL_MALFORMED, staffNameWanted } from '../../../common/texts';
import { formatTime } from '../format';
import type { BindingCode, StaffMember } from '../../../common/clinicApi';

export type CodeState = 'unused' | 'used' | 'revoked' | 'expired';

/** A code used before it expired stays "used"; one revoked stays "revoked"; only an open one can expire. */
export function codeState(code: BindingCode, nowMs: number): CodeState {
  if (code.used_at !== null) return 'used';
  if (code.revoked_at !== null) return 'revoked';
  const expires = Date.parse(code.expires_at);
  // A date that cannot be parsed gives NaN and counts as not expired. The moment of expiry itself
  // already counts as expired.
  return Number.isFinite(expires) && expires <= nowMs ? 'expired' : 'unused';
}

export function codeStateText(code: BindingCode, nowMs: number): string {
  switch (codeState(code, nowMs)) {
    case 'used':
      return `已使用（${code.used_by_name ?? '患者'}，${formatTime(code.used_at)}）`;
    case 'revoked':
      return '已撤销';
    case 'expired':
      return '已过期';
    case 'unused':
      return '未使用';
  }
}

export const ROLE_LABELS: Readonly<Record<StaffMember['role'], string>> = { clinician: '医护', admin: '管理员' };

export type StaffState = 'disabled' | 'no-password' | 'active';

export function staffState(member: Pick<StaffMember, 'disabled_at' | 'has_password'>): StaffState {
  // Disabling outranks a missing password, so a disabled member without one shows as disabled.
  if (member.disabled_at !== null) return 'disabled';
  return member.has_password ? 'active' : 'no-password';
}

export const STAFF_STATE_LABELS: Readonly<Record<StaffState, string>> = {
  disabled: '已停用',
  'no-password': '未设置密码',
  active: '正常',
};

/**
 * Looser than the pattern in notify.ts: no dot is asked for after the @, so wang@localhost passes
 * here.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const MAX_NAME = 100;
const MAX_EMAIL = 254;

/** The new member's form, checked as the server checks it, so that the admin learns before sending. */
export function staffFormProblem(email: string, name: string): string | null {
  const mail = email.trim();
  if (!EMAIL.test(mail) || mail.length > MAX_EMAIL) return EMAIL_MALFORMED;
  const trimmed = name.trim();
  // Spreading counts code points, so a rare character stored as a surrogate pair counts once, not
  // twice.
  if (trimmed === '' || [...trimmed].length > MAX_NAME) return staffNameWanted(MAX_NAME);
  return null;
}

export const MAX_CODE_LABEL = 100;

export function codeLabelProblem(label: string): string | null {
  const trimmed = label.trim();
  if (trimmed === '') return CODE_LABEL_WANTED;
  if ([...trimmed].length > MAX_CODE_LABEL) return codeLabelTooLong(MAX_CODE_LABEL);
  return null;
}
