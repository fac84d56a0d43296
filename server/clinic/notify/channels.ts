import { MAX_NOTIFY_EMAILS } from '../../../common/clinicApi';
import { isoAt, type Clock } from '../../shared/clock';
import { inTransaction, type Db } from '../../shared/db/database';
import { AuditRepository } from '../../shared/repositories/audit';
import { isMailAddress } from './config';
import type { SecretSealer } from './sealing';

/** A clinic's channels as its admins see them: the webhook's secret only as set or not. */
export interface ClinicChannels {
  emails: string[];
  webhookUrl: string | null;
  webhookSecretSet: boolean;
  phone: string | null;
}

/** The channels wanted: every one as it should be, but the secret, which is kept when absent. */
export interface ChannelsInput {
  emails: readonly string[];
  webhookUrl: string | null;
  webhookSecret?: string;
  phone: string | null;
}

/** Where the worker sends a clinic's messages now. */
export interface DeliveryTargets {
  clinicName: string;
  emails: string[];
  /** The webhook, with its secret opened; `secret` undefined when it no longer opens (a new key). */
  webhook: { url: string; secret: string | undefined } | undefined;
}

/** Who changed the channels, for the audit log. */
export interface ChannelsChanger {
  staffId: string | null;
  address: string | null;
  /** How the change came, when not through the console ("command"). */
  via?: string;
}

/** A refused setting, with the text the console shows as it stands. */
export class ChannelsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelsError';
  }
}

const MAX_PHONE = 40;
const MIN_SECRET = 16;
const MAX_SECRET = 200;

interface StoredChannels {
  emails: string[];
  webhookUrl: string | null;
  sealedSecret: string | null;
  phone: string | null;
}

function emailsOf(stored: string | null): string[] {
  return stored === null || stored === '' ? [] : stored.split(',');
}

/** The addresses trimmed, checked and de-duplicated (case aside), in the order given. */
function checkedEmails(emails: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of emails) {
    const email = raw.trim();
    if (email === '') continue;
    if (!isMailAddress(email)) throw new ChannelsError(`邮件地址无效：${email}`);
    const key = email.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(email);
  }
  if (kept.length > MAX_NOTIFY_EMAILS) throw new ChannelsError(`最多可设置 ${MAX_NOTIFY_EMAILS} 个邮件地址`);
  return kept;
}

function checkedWebhook(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new ChannelsError('Webhook 地址必须以 http:// 或 https:// 开头');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ChannelsError('Webhook 地址必须以 http:// 或 https:// 开头');
  }
  // It is shown to every admin and kept in the clear: a password has no place in it.
  if (url.username !== '' || url.password !== '') throw new ChannelsError('Webhook 地址不能包含用户名或密码');
  return url.href;
}

function checkedPhone(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  if ([...trimmed].length > MAX_PHONE) throw new ChannelsError(`联系电话不能超过 ${MAX_PHONE} 个字符`);
  if (/\p{Cc}/u.test(trimmed)) throw new ChannelsError('联系电话含有无效字符');
  return trimmed;
}

function checkedSecret(secret: string): string {
  const length = [...secret].length;
  if (length < MIN_SECRET || length > MAX_SECRET) {
    throw new ChannelsError(`Webhook 签名密钥须为 ${MIN_SECRET} 到 ${MAX_SECRET} 个字符`);
  }
  return secret;
}

/**
 * What changed, for the audit log: which channels, how many addresses, the webhook's host; never
 * an address, a path or the secret.
 */
function changeDetail(before: StoredChannels, after: StoredChannels, secretGiven: boolean, via?: string): string {
  const parts: string[] = [];
  if (before.emails.join(',') !== after.emails.join(',')) parts.push(`email=${after.emails.length}`);
  if (before.webhookUrl !== after.webhookUrl) {
    parts.push(`webhook=${after.webhookUrl === null ? 'none' : new URL(after.webhookUrl).host}`);
  }
  if (secretGiven) parts.push('webhook_secret=new');
  if (before.phone !== after.phone) parts.push(`phone=${after.phone === null ? 'none' : 'set'}`);
  if (parts.length === 0) parts.push('unchanged');
  if (via !== undefined) parts.push(`via=${via}`);
  return parts.join(' ');
}

/** A clinic's notification channels (clinic_notify) and the phone its patients see (clinics.phone). */
export class ChannelRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Asked for only to seal or open a secret: a change without one needs no key. */
    private readonly sealer: () => SecretSealer,
  ) {}

  async read(clinicId: string): Promise<ClinicChannels> {
    const stored = await this.stored(this.db, clinicId);
    return {
      emails: stored.emails,
      webhookUrl: stored.webhookUrl,
      webhookSecretSet: stored.sealedSecret !== null,
      phone: stored.phone,
    };
  }

  /**
   * Puts the channels in place of the ones set, audited in the same transaction. Refuses with a
   * ChannelsError what cannot be sent to; nothing is changed then.
   */
  async update(clinicId: string, input: ChannelsInput, changer: ChannelsChanger): Promise<ClinicChannels> {
    const emails = checkedEmails(input.emails);
    const webhookUrl = checkedWebhook(input.webhookUrl);
    const phone = checkedPhone(input.phone);
    const secret = input.webhookSecret === undefined ? undefined : checkedSecret(input.webhookSecret);
    if (webhookUrl === null && secret !== undefined) throw new ChannelsError('未设置 Webhook 地址时不能设置签名密钥');
    return inTransaction(this.db, async (trx) => {
      const before = await this.stored(trx, clinicId);
      // Without a webhook its secret goes too: a later webhook gets a secret of its own.
      const sealedSecret =
        webhookUrl === null ? null : secret === undefined ? before.sealedSecret : this.sealer().seal(clinicId, secret);
      if (webhookUrl !== null && sealedSecret === null) {
        throw new ChannelsError('设置 Webhook 地址时须同时设置签名密钥');
      }
      const after: StoredChannels = { emails, webhookUrl, sealedSecret, phone };
      const row = {
        emails: emails.length === 0 ? null : emails.join(','),
        webhook_url: webhookUrl,
        webhook_secret: sealedSecret,
        updated_at: isoAt(this.clock.now()),
      };
      await trx
        .insertInto('clinic_notify')
        .values({ clinic_id: clinicId, ...row })
        .onConflict((oc) => oc.column('clinic_id').doUpdateSet(row))
        .execute();
      await trx.updateTable('clinics').set({ phone }).where('id', '=', clinicId).execute();
      await new AuditRepository(trx, this.clock).append({
        clinicId,
        staffId: changer.staffId,
        patientId: null,
        action: 'notify.settings',
        detail: changeDetail(before, after, secret !== undefined, changer.via),
        address: changer.address,
      });
      return { emails, webhookUrl, webhookSecretSet: sealedSecret !== null, phone };
    });
  }

  /** Where the clinic's messages go now; undefined for a clinic that is no more. */
  async targets(clinicId: string): Promise<DeliveryTargets | undefined> {
    const clinic = await this.db.selectFrom('clinics').select('name').where('id', '=', clinicId).executeTakeFirst();
    if (clinic === undefined) return undefined;
    const stored = await this.stored(this.db, clinicId);
    return {
      clinicName: clinic.name,
      emails: stored.emails,
      webhook:
        stored.webhookUrl === null
          ? undefined
          : {
              url: stored.webhookUrl,
              secret: stored.sealedSecret === null ? undefined : this.sealer().open(clinicId, stored.sealedSecret),
            },
    };
  }

  private async stored(db: Db, clinicId: string): Promise<StoredChannels> {
    const row = await db
      .selectFrom('clinics')
      .leftJoin('clinic_notify', 'clinic_notify.clinic_id', 'clinics.id')
      .select(['clinics.phone', 'clinic_notify.emails', 'clinic_notify.webhook_url', 'clinic_notify.webhook_secret'])
      .where('clinics.id', '=', clinicId)
      .executeTakeFirst();
    return {
      emails: emailsOf(row?.emails ?? null),
      webhookUrl: row?.webhook_url ?? null,
      sealedSecret: row?.webhook_secret ?? null,
      phone: row?.phone ?? null,
    };
  }
}
