import type { FastifyInstance } from 'fastify';
import { isoAt, type Clock } from '../../shared/clock';
import { answers } from '../../shared/http/base';
import { HttpError } from '../../shared/http/errors';
import type { PlanRepository } from '../../shared/repositories/plans';
import { judgeRecord, serverRecordSchema, type RecordValues } from '../recordShape';
import type { RecordsRepository } from '../recordsRepository';
import type { SyncAnswerCache } from '../syncCache';

export const MAX_BATCH_RECORDS = 10_000;
export const BATCH_BODY_LIMIT = 16 * 1024 * 1024;

export interface RecordRouteOptions {
  records: RecordsRepository;
  plans: PlanRepository;
  clock: Clock;
  cache: SyncAnswerCache;
}

const planSchema = {
  type: 'object',
  properties: {
    plan_id: { type: 'string' },
    followup_date: { type: 'string' },
    followup_type: { type: 'string' },
    completed: { type: 'boolean' },
    completed_at: { type: ['string', 'null'] },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
  required: ['plan_id', 'followup_date', 'followup_type', 'completed'],
} as const;

const recordList = { type: 'array', items: serverRecordSchema } as const;
const planList = { type: 'array', items: planSchema } as const;

// Sync answers include what changed shortly before `sync_at`, so that a write
// whose transaction started before the read and committed after it is not missed.
const SYNC_OVERLAP_MS = 60_000;

/** Protected: the patient's records and plans. Every query is bound to the token's patient. */
export async function recordRoutes(app: FastifyInstance, options: RecordRouteOptions): Promise<void> {
  const { records, plans, clock, cache } = options;

  app.get<{ Querystring: { limit?: string } }>(
    '/api/records',
    {
      schema: {
        querystring: { type: 'object', properties: { limit: { type: 'string', maxLength: 10 } } },
        response: answers({ type: 'object', properties: { records: recordList }, required: ['records'] }),
      },
    },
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
        body: {},
        response: {
          ...answers({ type: 'object', properties: { record_id: { type: 'string' }, created: { type: 'boolean' } } }),
          201: { type: 'object', properties: { record_id: { type: 'string' }, created: { type: 'boolean' } } },
        },
      },
    },
    async (request, reply) => {
      const judgement = judgeRecord(request.body, request.patientId);
      if (!judgement.ok) throw new HttpError(judgement.foreign ? 403 : 400, judgement.reason);
      const created = (await records.store(request.patientId, [judgement.values])) > 0;
      return reply.status(created ? 201 : 200).send({ record_id: judgement.values.record_id, created });
    },
  );

  app.post<{ Body: { records: unknown[] } }>(
    '/api/records/batch',
    {
      bodyLimit: BATCH_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['records'],
          properties: { records: { type: 'array', maxItems: MAX_BATCH_RECORDS } },
        },
        response: answers({
          type: 'object',
          properties: {
            accepted: { type: 'array', items: { type: 'string' } },
            rejected: {
              type: 'array',
              items: {
                type: 'object',
                properties: { id: { type: 'string' }, reason: { type: 'string' }, retry: { type: 'boolean' } },
                required: ['id', 'reason', 'retry'],
              },
            },
          },
          required: ['accepted', 'rejected'],
        }),
      },
    },
    async (request) => {
      // Each record is judged on its own, so that one bad record never holds up the app's queue.
      const accepted: string[] = [];
      const rejected: { id: string; reason: string; retry: boolean }[] = [];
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

  const cachedPart = {
    type: 'object',
    properties: { records: recordList, plans: planList },
    required: ['records', 'plans'],
  } as const;
  const syncAnswer = {
    ...cachedPart,
    properties: { ...cachedPart.properties, sync_at: { type: 'string' } },
    required: [...cachedPart.required, 'sync_at'],
  } as const;

  app.post<{ Body: { last_sync_at?: string | null } }>(
    '/api/sync',
    {
      schema: {
        body: { type: 'object', properties: { last_sync_at: { type: ['string', 'null'], maxLength: 64 } } },
        response: answers(syncAnswer),
      },
    },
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
        const serialise = reply.compileSerializationSchema(cachedPart);
        body = serialise({ records: recordRows, plans: planRows }).slice(0, -1);
        if (since === undefined && version !== undefined) cache.set(patientId, version, body);
      }
      return reply.type('application/json; charset=utf-8').send(`${body},"sync_at":${JSON.stringify(syncAt)}}`);
    },
  );
}
