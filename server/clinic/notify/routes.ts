/*
 * Lets a clinic's admins read and replace its notification channels, and see which deliveries are
 * in trouble. Both routes take the clinic from the signed-in staff member, never from the request
 * body, and go through one ChannelRepository, which does the checking, storing and auditing. Both
 * then answer in the same shape, joining the channels with a fresh query for failures.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NotifySettingsAnswerSchema, NotifySettingsBodySchema, type NotifySettings } from '../../../common/clinicApi';
import type { Clock } from '../../shared/clock';
import type { Db } from '../../shared/db/database';
import { HttpError } from '../../shared/http/errors';
import { answers } from '../../shared/schemas';
import { requireAdmin, staffOf } from '../access';
import { ChannelRepository, ChannelsError, type ClinicChannels } from './channels';
import type { SecretSealer } from './sealing';

/** The failures an admin sees at most: the newest. */
const MAX_FAILURES = 50;

export interface NotifyRouteOptions {
  sealer: SecretSealer;
  /** Whether this server has an SMTP account to send e-mail with. */
  emailReady: boolean;
}

/** Deliveries of the clinic that failed at least once and are not sent, newest message first. */
async function failuresOf(db: Db, clinicId: string): Promise<NotifySettings['failures']> {
  // A pending row counts once an attempt has left an error, so admins see trouble while retries
  // are still to come. Each channel is its own row: a message failing by e-mail and by webhook
  // takes two of the 50 places. Message id and channel break ties in created_at, which keeps the
  // order stable.
  const rows = await db
    .selectFrom('notify_deliveries')
    .innerJoin('notify_messages', 'notify_messages.id', 'notify_deliveries.message_id')
    .select([
      'notify_deliveries.message_id',
      'notify_deliveries.channel',
      'notify_deliveries.status',
      'notify_deliveries.attempts',
      'notify_deliveries.last_error',
      'notify_messages.created_at',
    ])
    .where('notify_messages.clinic_id', '=', clinicId)
    .where('notify_deliveries.status', 'in', ['pending', 'failed'])
    .where('notify_deliveries.attempts', '>=', 1)
    .where('notify_deliveries.last_error', 'is not', null)
    .orderBy('notify_messages.created_at', 'desc')
    .orderBy('notify_deliveries.message_id')
    .orderBy('notify_deliveries.channel')
    .limit(MAX_FAILURES)
    .execute();
  return rows.map((row) => ({
    message_id: row.message_id,
    channel: row.channel === 'email' ? ('email' as const) : ('webhook' as const),
    status: row.status === 'failed' ? ('failed' as const) : ('pending' as const),
    attempts: row.attempts,
    last_error: row.last_error ?? '',
    created_at: row.created_at,
  }));
}

/** The clinic's notification channels ("通知设置"): its admins only; every change audited. */
export const notifyRoutes: FastifyPluginAsyncTypebox<NotifyRouteOptions & { db: Db; clock: Clock }> = async (
  app,
  { db, clock, sealer, emailReady },
) => {
  // The repository wants a function so that it can ask for a key only when needed; here the sealer
  // already exists and is just wrapped.
  const channels = new ChannelRepository(db, clock, () => sealer);
  app.addHook('preHandler', requireAdmin);

  // Runs after update has committed, so if the failures query throws, the request fails but the
  // new channels stay.
  const answer = async (clinicId: string, set: ClinicChannels): Promise<NotifySettings> => ({
    emails: set.emails,
    webhook_url: set.webhookUrl,
    webhook_secret_set: set.webhookSecretSet,
    phone: set.phone,
    email_ready: emailReady,
    failures: await failuresOf(db, clinicId),
  });

  app.get('/api/clinic/notify', { schema: { response: answers(NotifySettingsAnswerSchema) } }, async (request) => {
    const { clinicId } = staffOf(request);
    return answer(clinicId, await channels.read(clinicId));
  });

  app.put(
    '/api/clinic/notify',
    { schema: { body: NotifySettingsBodySchema, response: answers(NotifySettingsAnswerSchema) } },
    async (request) => {
      const staff = staffOf(request);
      const { body } = request;
      try {
        // An absent webhook_secret is left out of the input, which makes update keep the sealed
        // one: an admin can change just the phone without typing the secret again.
        const set = await channels.update(
          staff.clinicId,
          {
            emails: body.emails,
            webhookUrl: body.webhook_url,
            ...(body.webhook_secret === undefined ? {} : { webhookSecret: body.webhook_secret }),
            phone: body.phone,
          },
          { staffId: staff.staffId, address: request.ip },
        );
        return await answer(staff.clinicId, set);
      } catch (error) {
        // Only a refused setting becomes a 400 with its text for the console; other errors pass on
        // unchanged.
        if (error instanceof ChannelsError) throw new HttpError(400, error.message);
        throw error;
      }
    },
  );
};
