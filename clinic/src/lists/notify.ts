import {
  MAX_NOTIFY_EMAILS,
  type NotifyFailure,
  type NotifySettings,
  type NotifySettingsBody,
} from '../../../common/clinicApi';

/** The 通知设置 form as the admin types it. */
export interface NotifyForm {
  emails: string;
  webhookUrl: string;
  /** Empty keeps the secret set; the set one is never shown. */
  webhookSecret: string;
  phone: string;
}

export const CHANNEL_LABELS: Readonly<Record<NotifyFailure['channel'], string>> = { email: '邮件', webhook: 'Webhook' };
export const FAILURE_STATUS_LABELS: Readonly<Record<NotifyFailure['status'], string>> = {
  pending: '重试中',
  failed: '已放弃',
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL = 254;
const MAX_URL = 2000;
const MIN_SECRET = 16;
const MAX_SECRET = 200;
const MAX_PHONE = 40;

export function formOf(settings: NotifySettings): NotifyForm {
  return {
    emails: settings.emails.join('\n'),
    webhookUrl: settings.webhook_url ?? '',
    webhookSecret: '',
    phone: settings.phone ?? '',
  };
}

/** Addresses one per line or separated by commas or semicolons (of either width); each once. */
export function parseEmails(text: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const address of text.split(/[\s,;，；、]+/)) {
    if (address === '' || seen.has(address.toLowerCase())) continue;
    seen.add(address.toLowerCase());
    out.push(address);
  }
  return out;
}

function webUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Why the form cannot be saved as it stands, in the server's own words; null when it can. The
 * server checks everything again (an address it cannot send to, say): this spares the admin the
 * round trip, and the limits past which the server would refuse the body without saying which.
 * `secretSet`: a secret is set already, and a blank one keeps it.
 */
export function notifyProblem(form: NotifyForm, secretSet: boolean): string | null {
  const emails = parseEmails(form.emails);
  const bad = emails.find((e) => !EMAIL.test(e) || e.length > MAX_EMAIL);
  if (bad !== undefined) return `邮件地址无效：${bad}`;
  if (emails.length > MAX_NOTIFY_EMAILS) return `最多可设置 ${MAX_NOTIFY_EMAILS} 个邮件地址`;
  const url = form.webhookUrl.trim();
  const secret = form.webhookSecret;
  if (url !== '' && (!webUrl(url) || url.length > MAX_URL)) return 'Webhook 地址必须以 http:// 或 https:// 开头';
  if (url === '' && secret !== '') return '未设置 Webhook 地址时不能设置签名密钥';
  if (url !== '' && secret === '' && !secretSet) return '设置 Webhook 地址时须同时设置签名密钥';
  const length = [...secret].length;
  if (secret !== '' && (length < MIN_SECRET || length > MAX_SECRET)) {
    return `Webhook 签名密钥须为 ${MIN_SECRET} 到 ${MAX_SECRET} 个字符`;
  }
  if ([...form.phone.trim()].length > MAX_PHONE) return `联系电话不能超过 ${MAX_PHONE} 个字符`;
  return null;
}

/** The PUT body: a blank webhook address removes the webhook, a blank secret keeps the one set. */
export function notifyBody(form: NotifyForm): NotifySettingsBody {
  const url = form.webhookUrl.trim();
  const phone = form.phone.trim();
  return {
    emails: parseEmails(form.emails),
    webhook_url: url === '' ? null : url,
    ...(url === '' || form.webhookSecret === '' ? {} : { webhook_secret: form.webhookSecret }),
    phone: phone === '' ? null : phone,
  };
}
