import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { BatchAnswer, BatchRefusal } from '../../../common/batch';
import { isoAt, type Clock } from '../../shared/clock';
import { HttpError } from '../../shared/http/errors';
import { sendJsonText } from '../../shared/http/base';
import type { PlanRepository } from '../../shared/repositories/plans';
import { answers, ErrorAnswerSchema } from '../../shared/schemas';
import { judgeRecord, RecordInputSchema, type RecordValues } from '../recordShape';
import type { RecordsRepository } from '../recordsRepository';
import {
  BatchAnswerSchema,
  BatchBodySchema,
  RecordListAnswerSchema,
  RecordListQuerySchema,
  RecordStoredAnswerSchema,
  SyncAnswerSchema,
  SyncBodySchema,
  SyncDataSchema,
} from '../schemas';
import type { SyncAnswerCache } from '../syncCache';

export const BATCH_BODY_LIMIT = 16 * 1024 * 1024;

export interface RecordRouteOptions {
  records: RecordsRepository;
  plans: PlanRepository;
  clock: Clock;
  cache: SyncAnswerCache;
}

// Sync answers include what changed shortly before `sync_at`, so that a write
// whose transaction started before the read and committed after it is not missed.
const SYNC_OVERLAP_MS = 60_000;

/** Protected: the patient's records and plans. Every query is bound to the token's patient. */
export const recordRoutes: FastifyPluginAsyncTypebox<RecordRouteOptions> = async (app, options) => {
  const { records, plans, clock, cache } = options;

  app.get(
    '/api/records',
    { schema: { querystring: RecordListQuerySchema, response: answers(RecordListAnswerSchema) } },
    async (request) => {
      const text = request.query.limit ?? '30';
      const limit = /^\d+$/.test(text) ? Number(text) : NaN;
      if (!(limit >= 1 && limit <= 1000)) throw new HttpError(400, 'limit 必须是 1 到 1000 之间的整数');
      return { records: await records.list(request.patientId, { limit }) };
    },
  );

  app.post(
    '/api/records',
    {
      schema: {
        body: RecordInputSchema,
        response: {
          200: RecordStoredAnswerSchema,
          201: RecordStoredAnswerSchema,
          '4xx': ErrorAnswerSchema,
          '5xx': ErrorAnswerSchema,
        },
      },
      // The handler words a refusal of the schema itself: see below.
      attachValidation: true,
    },
    async (request, reply) => {
      // The judge gives a refused record its per-field Chinese reason, and a
      // record for another patient its 403, whether or not the schema refused
      // it first (the schema knows nothing of the token).
      const judgement = judgeRecord(request.body, request.patientId);
      if (!judgement.ok) throw new HttpError(judgement.foreign ? 403 : 400, judgement.reason);
      // The judge passed what the schema refused: the schema holds, with the error handler's text.
      if (request.validationError) throw request.validationError;
      const created = (await records.store(request.patientId, [judgement.values])) > 0;
      return reply.status(created ? 201 : 200).send({ record_id: judgement.values.record_id, created });
    },
  );

  app.post(
    '/api/records/batch',
    { bodyLimit: BATCH_BODY_LIMIT, schema: { body: BatchBodySchema, response: answers(BatchAnswerSchema) } },
    async (request): Promise<BatchAnswer> => {
      // Each record is judged on its own, so that one bad record never holds up the app's queue.
      const accepted: string[] = [];
      const rejected: BatchRefusal[] = [];
      const values: RecordValues[] = [];
      for (const item of request.body.records) {
        const judgement = judgeRecord(item, request.patientId);
        if (judgement.ok) {
          accepted.push(judgement.values.record_id);
          values.push(judgement.values);
        } else {
          // A foreign record may be sent again later under its owner's token.
          rejected.push({ id: judgement.id, reason: judgement.reason, retry: judgement.foreign });
        }
      }
      await records.store(request.patientId, values);
      return { accepted, rejected };
    },
  );

  app.post(
    '/api/sync',
    { schema: { body: SyncBodySchema, response: answers(SyncAnswerSchema) } },
    async (request, reply) => {
      const last = request.body.last_sync_at?.trim();
      let since: string | undefined;
      if (last) {
        const time = Date.parse(last) - SYNC_OVERLAP_MS;
        if (!(Math.abs(time) <= 8.64e15)) throw new HttpError(400, 'last_sync_at 不是有效的时间');
        since = isoAt(time);
      }
      const syncAt = isoAt(clock.now());
      const { patientId } = request;
      // The version was read before the records: a change made in between is
      // in the answer already and only makes the cached entry newer than its key.
      const version = request.session?.dataVersion;
      let body = since === undefined && version !== undefined ? cache.get(patientId, version) : undefined;
      if (body === undefined) {
        const [recordRows, planRows] = await Promise.all([
          records.list(patientId, { since }),
          plans.list(patientId, since),
        ]);
        // Serialised by the answer's own schema, without its closing brace, so that sync_at can follow.
        // (Fastify types a schema as an object with an index signature, which TypeBox's types lack.)
        const serialise = reply.compileSerializationSchema(SyncDataSchema as unknown as Record<string, unknown>);
        body = serialise({ records: recordRows, plans: planRows }).slice(0, -1);
        if (since === undefined && version !== undefined) cache.set(patientId, version, body);
      }
      return sendJsonText(reply, `${body},"sync_at":${JSON.stringify(syncAt)}}`);
    },
  );
};
