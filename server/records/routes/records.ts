import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { BatchAnswer, BatchRefusal } from '../../../common/batch';
import { isDiskFull } from '../../shared/db/database';
import { HttpError, MESSAGES } from '../../shared/http/errors';
import { pagedBody } from '../../shared/http/stream';
import type { Plan, PlanRepository } from '../../shared/repositories/plans';
import { answers, ErrorAnswerSchema } from '../../shared/schemas';
import { judgeRecord, RecordInputSchema, type Judgement, type RecordValues } from '../../shared/recordShape';
import type { RecordsRepository } from '../../shared/repositories/records';
import type { ClinicNoticeRepository } from '../../shared/repositories/clinicNotices';
import type { NoduleHistoryRepository } from '../../shared/repositories/noduleHistory';
import {
  BatchAnswerSchema,
  BatchBodySchema,
  RecordListAnswerSchema,
  RecordListQuerySchema,
  RecordStoredAnswerSchema,
  SyncAnswerSchema,
  SyncBodySchema,
} from '../schemas';
import { writeRecords } from '../recordJson';
import type { SyncAnswerCache } from '../syncCache';
import {
  compressOpen,
  ending,
  negotiateEncoding,
  StreamingCompressor,
  type AnswerEncoding,
  type Compression,
  type OpenBody,
} from '../syncEncoding';

const BATCH_BODY_LIMIT = 16 * 1024 * 1024;

interface RecordRouteOptions {
  records: RecordsRepository;
  plans: PlanRepository;
  cache: SyncAnswerCache;
  notices: ClinicNoticeRepository;
  noduleHistory: NoduleHistoryRepository;
}

/** Records read from the database at a time for a sync answer (about half a megabyte of JSON). */
export const SYNC_PAGE_ROWS = 1000;

// The sync answer's parts, each serialised by its part of the answer schema.
const RecordSchema = SyncAnswerSchema.properties.records.items;
const PlanListSchema = SyncAnswerSchema.properties.plans;
const CtHistoryPartSchema = SyncAnswerSchema.properties.ct_history;
const NextCtPartSchema = SyncAnswerSchema.properties.next_ct;
const NoduleAnswerPartSchema = SyncAnswerSchema.properties.nodule;
const JSON_TYPE = 'application/json; charset=utf-8';
// Measured: below this a kept answer goes faster joined into one buffer, above it as a stream of its parts.
const JOIN_UP_TO_BYTES = 256 * 1024;

/**
 * A refused record's status alone: 403 for another patient's, 400 for anything
 * wrong with the record itself, and 409 when the patient has as many records as
 * a limit allows. The app queues the record on any failure; a 409 does not sign
 * it out (a 401 would), reads as no fault of the server's, and says that the
 * same request may succeed once the stored records change.
 */
const OVER_LIMIT_STATUS = 409;

/** Protected: the patient's records and plans. Every query is bound to the token's patient. */
export const recordRoutes: FastifyPluginAsyncTypebox<RecordRouteOptions> = async (app, options) => {
  const { records, plans, cache } = options;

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
      // The judge words unstorable text as it does in a batch.
      config: { judgesOwnText: true },
    },
    async (request, reply) => {
      // The judge gives a refused record its per-field Chinese reason, and a
      // record for another patient its 403, whether or not the schema refused
      // it first (the schema knows nothing of the token).
      const judgement = judgeRecord(request.body, request.patientId);
      if (!judgement.ok) throw new HttpError(judgement.foreign ? 403 : 400, judgement.reason);
      // The judge passed what the schema refused: the schema holds, with the error handler's text.
      if (request.validationError) throw request.validationError;
      const { added, overLimit } = await records.store(request.patientId, [judgement.values]);
      const refusal = overLimit.get(judgement.values.record_id);
      if (refusal !== undefined) throw new HttpError(OVER_LIMIT_STATUS, refusal);
      return reply.status(added > 0 ? 201 : 200).send({ record_id: judgement.values.record_id, created: added > 0 });
    },
  );

  app.post(
    '/api/records/batch',
    {
      bodyLimit: BATCH_BODY_LIMIT,
      schema: { body: BatchBodySchema, response: answers(BatchAnswerSchema) },
      config: { judgesOwnText: true },
    },
    async (request): Promise<BatchAnswer> => {
      // Each record is judged on its own, so that one bad record never holds up the app's queue.
      const judgements: Judgement[] = request.body.records.map((item) => judgeRecord(item, request.patientId));
      const values: RecordValues[] = [];
      for (const judgement of judgements) if (judgement.ok) values.push(judgement.values);
      // The records refused for now, with why: over a limit, or the server out of room to write.
      let held: ReadonlyMap<string, string>;
      try {
        held = (await records.store(request.patientId, values)).overLimit;
      } catch (error) {
        if (!isDiskFull(error)) throw error;
        // Nothing was stored (one transaction): the bad records are still named for good below.
        request.log.error({ err: error }, 'batch not stored: the database has no room to write');
        held = new Map(values.map((v) => [v.record_id, MESSAGES.storageFull]));
      }
      const accepted: string[] = [];
      const rejected: BatchRefusal[] = [];
      for (const judgement of judgements) {
        if (!judgement.ok) {
          // A foreign record may be sent again later under its owner's token.
          rejected.push({ id: judgement.id, reason: judgement.reason, retry: judgement.foreign });
          continue;
        }
        const id = judgement.values.record_id;
        const refusal = held.get(id);
        // A record held stays in the app's queue: it may fit once the limits change or room is made.
        if (refusal === undefined) accepted.push(id);
        else rejected.push({ id, reason: refusal, retry: true });
      }
      return { accepted, rejected };
    },
  );

  app.post(
    '/api/sync',
    // Compressed here rather than by the compression plugin: see syncEncoding.ts.
    { compress: false, schema: { body: SyncBodySchema, response: answers(SyncAnswerSchema) } },
    async (request, reply) => {
      // The patient's data version, read with the token check before anything below: every write
      // stamped with it or a lower one has committed (see raiseDataVersion), so it is the token of
      // this answer. A write that commits meanwhile may be in the answer too, and is sent again
      // by the next incremental sync; one that commits later is in that one.
      const version = request.session?.dataVersion;
      if (version === undefined) throw new Error('a sync needs the data version read with its token check');
      const last = request.body.last_sync_at?.trim();
      const changedAfter = syncTokenVersion(last, version);
      const syncAt = String(version);
      const { patientId } = request;
      const encoding = negotiateEncoding(request.headers['accept-encoding']);
      // Only the app's full sync is kept; an answer to any last_sync_at, full or not, is read
      // afresh. A change made after the version was read is in the answer already and only makes
      // the cached entry newer than its key.
      const cacheAs = last ? undefined : version;
      // The nodule description changes no data version, so it comes with the session's own read
      // of the patient and stays out of the cached part.
      const nodule = request.session?.nodule ?? null;
      const serialiseNodule = serializerFor(reply, NoduleAnswerPartSchema);
      const serialiseSeen = serializerFor(reply, SyncAnswerSchema.properties.alerts_seen);
      const serialiseMessages = serializerFor(reply, SyncAnswerSchema.properties.messages);
      // What the clinics saw and wrote changes no data version either: read afresh for every answer.
      const notices = await options.notices.forPatient(patientId, request.session?.noticesAt ?? null);
      const tail = Buffer.from(
        `,"nodule":${serialiseNodule(nodule)},"alerts_seen":${serialiseSeen(notices.alerts_seen)}` +
          `,"messages":${serialiseMessages(notices.messages)},"sync_at":${JSON.stringify(syncAt)}}`,
      );
      const cached = cacheAs === undefined ? undefined : cache.get(patientId, cacheAs);
      if (cached !== undefined) {
        if (encoding === 'identity') return sendParts(reply, encoding, [cached.plain, tail]);
        const body = await cache.compressed(patientId, cached, encoding, (plain) => compressOpen(encoding, plain));
        return sendParts(reply, encoding, [body.bytes, ending(encoding, body, tail)]);
      }

      // The CT history and the next CT are kept with the plans: a CT result and every change of a
      // plan raise the data version. They are small, and go in full with an incremental answer too.
      const [planRows, ctParts] = await Promise.all([
        plans.list(patientId, changedAfter),
        options.noduleHistory.forPatient(patientId),
      ]);
      const pages = records.pages(patientId, { rows: SYNC_PAGE_ROWS, changedAfter });
      // The first page is read before anything is sent, so that a failing database still gets
      // its error answer; a failure later cuts the answer short (the app then finds no JSON).
      const first = await pages.next();
      const answer = streamSyncAnswer(reply, first.done ? undefined : first.value, pages, planRows, ctParts);
      // Compressed as it is read, page by page, when the client asks; what is kept of the compressed
      // bytes is the open body that a later request ends with its own tail.
      const keep: Keep | undefined =
        cacheAs === undefined
          ? undefined
          : {
              maxBytes: cache.maxEntryBytes,
              store: (plain, compressed) => cache.set(patientId, cacheAs, plain, compressed),
            };
      return sendJson(reply, encoding, pagedBody(encodedAnswer(answer, tail, encoding, keep)));
    },
  );
};

/** A token as this server hands it out: the patient's data version in decimal. */
const VERSION_TOKEN = /^\d+$/;

/**
 * The data version after which an incremental sync asks for changes; undefined for a full answer.
 * `last_sync_at` is the `sync_at` of an earlier answer: empty for a full sync (the app's), a data
 * version, or, from a client of the time-based sync, an ISO time. A time is answered in full,
 * since writes after it may carry any stamp of the clock. A version ahead of the patient's (a
 * database restored from a backup) is answered in full too: the changes it stood for are gone.
 */
function syncTokenVersion(lastSyncAt: string | null | undefined, current: number): number | undefined {
  const token = lastSyncAt?.trim();
  if (!token) return undefined;
  if (VERSION_TOKEN.test(token)) {
    const version = Number(token);
    return version <= current ? version : undefined;
  }
  if (Math.abs(Date.parse(token)) <= 8.64e15) return undefined;
  throw new HttpError(400, 'last_sync_at 不是有效的时间');
}

/**
 * The records and plans of a sync answer, and the CT history and next CT, as
 * the answer's JSON text without its closing brace (so that the nodule and
 * sync_at can follow), one page of records a chunk.
 * It is read as the client takes it in: when the client is slow, no further
 * page is read until it has caught up, and when it goes away (Fastify then
 * destroys the stream, which returns from these generators) no further page is
 * read at all. Fastify's answer schemas do not reach a stream: the records are
 * written by a writer of the record schema's fields (falling back on that
 * schema's serializer) and the plans by the plan list schema's serializer, so
 * that the schema's fields and nothing else go out, in the schema's order.
 */
async function* streamSyncAnswer(
  reply: FastifyReply,
  first: ServerRecordRows | undefined,
  pages: AsyncGenerator<ServerRecordRows>,
  planRows: Plan[],
  ct: Awaited<ReturnType<NoduleHistoryRepository['forPatient']>>,
): AsyncGenerator<Buffer> {
  const serialiseRecord = serializerFor(reply, RecordSchema);
  const serialisePlans = serializerFor(reply, PlanListSchema);
  const serialiseHistory = serializerFor(reply, CtHistoryPartSchema);
  const serialiseNextCt = serializerFor(reply, NextCtPartSchema);
  try {
    const opening = '{"records":[';
    let lead = opening;
    for (let rows = first; rows !== undefined;) {
      // Each page is a JSON list: its items go on after the previous page's.
      yield writeRecords(lead, rows, serialiseRecord);
      lead = ',';
      // Other requests get their turn between pages: with SQLite a read does not wait for I/O, and
      // a client that takes the answer as fast as it comes would otherwise hold the process.
      await setImmediate();
      const next = await pages.next();
      rows = next.done ? undefined : next.value;
    }
    yield Buffer.from(
      `${lead === opening ? opening : ''}],"plans":${serialisePlans(planRows)}` +
        `,"ct_history":${serialiseHistory(ct.ct_history)},"next_ct":${serialiseNextCt(ct.next_ct)}`,
    );
  } finally {
    await pages.return(undefined);
  }
}

/** Where an answer read afresh is kept, unless it passed `maxBytes`. */
interface Keep {
  maxBytes: number;
  store(plain: Buffer, compressed?: { as: Compression; body: OpenBody }): void;
}

/**
 * The answer's bytes as they go out: the records and plans, compressed as
 * `encoding` says, then the tail. Once all is out they are handed to
 * `keep`: the plain bytes, and the compressed ones as the open body they are
 * before the tail.
 */
async function* encodedAnswer(
  answer: AsyncIterable<Buffer>,
  tail: Buffer,
  encoding: AnswerEncoding,
  keep: Keep | undefined,
): AsyncGenerator<Buffer> {
  const kept = keep && new ByteCollector(keep.maxBytes);
  if (encoding === 'identity') {
    for await (const chunk of answer) {
      kept?.add(chunk);
      yield chunk;
    }
    const whole = kept?.whole();
    if (whole !== undefined) keep?.store(whole);
    yield tail;
    return;
  }
  let keptCompressed = keep && new ByteCollector(keep.maxBytes);
  // Made here, where the finally below closes it, so that an answer never begun holds no compressor.
  const compressor = new StreamingCompressor(encoding);
  try {
    for await (const chunk of answer) {
      // An answer too large to keep plain is not kept compressed either.
      if (kept?.add(chunk) === false) keptCompressed = undefined;
      const bytes = await compressor.push(chunk);
      keptCompressed?.add(bytes);
      // The compressor may hold all of a chunk back until it has a block.
      if (bytes.length > 0) yield bytes;
    }
    const rest = await compressor.flush();
    keptCompressed?.add(rest);
    const [whole, bytes] = [kept?.whole(), keptCompressed?.whole()];
    if (whole !== undefined) {
      const { encoding: as, crc, length } = compressor;
      keep?.store(whole, bytes === undefined ? undefined : { as, body: { bytes, crc, length } });
    }
    yield Buffer.concat([rest, ending(compressor.encoding, compressor, tail)]);
  } finally {
    compressor.close();
  }
}

type ServerRecordRows = Awaited<ReturnType<RecordsRepository['page']>>;

/** The route's cached serializer of a schema (one compiled function per schema object). */
function serializerFor<T extends TSchema>(reply: FastifyReply, schema: T): (value: Static<T>) => string {
  // Fastify types a schema, and a serialised value, as an object with an index signature: TypeBox's
  // types have none, and a list is no such object.
  return reply.compileSerializationSchema(schema as unknown as Record<string, unknown>) as (value: Static<T>) => string;
}

/**
 * Sends JSON that the route wrote itself (a cached answer, a stream), past the
 * serializer: the answer schema is the one it was written by. The answer
 * depends on the client's Accept-Encoding, which Vary says to any cache.
 */
function sendJson(reply: FastifyReply, encoding: AnswerEncoding, payload: Buffer | Readable): FastifyReply {
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.type(JSON_TYPE).send(payload);
}

/**
 * Sends a kept answer's bytes and its end: joined when they are small (a stream costs more than the
 * copy), as they are when large (the copy of a megabyte costs more than the stream).
 */
function sendParts(reply: FastifyReply, encoding: AnswerEncoding, parts: Buffer[]): FastifyReply {
  const length = parts.reduce((n, part) => n + part.length, 0);
  if (length <= JOIN_UP_TO_BYTES) return sendJson(reply, encoding, Buffer.concat(parts, length));
  reply.header('content-length', length);
  return sendJson(reply, encoding, Readable.from(parts, { objectMode: false }));
}

/** Collects chunks up to a size, and gives up (for good) once they would pass it. */
class ByteCollector {
  private chunks: Buffer[] | undefined = [];
  private size = 0;

  constructor(private readonly maxBytes: number) {}

  /** Whether the chunks are still held. */
  add(chunk: Buffer): boolean {
    if (this.chunks === undefined) return false;
    this.size += chunk.length;
    if (this.size > this.maxBytes) this.chunks = undefined;
    else this.chunks.push(chunk);
    return this.chunks !== undefined;
  }

  whole(): Buffer | undefined {
    return this.chunks === undefined ? undefined : Buffer.concat(this.chunks);
  }
}
