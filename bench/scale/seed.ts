/**
 * Fills a database of the scale-out benchmark: the server's own migrations,
 * then patients with a year of daily records each and two follow-up plans,
 * bulk-loaded with COPY over several connections. Days are loaded in date
 * order across all patients, the order in which a deployment receives them,
 * so that one patient's records lie spread over the table as they would.
 */
import crypto from 'node:crypto';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { addDays } from '../../common/days';
import { RECORD_COLUMNS } from '../../server/shared/recordShape';
import { openDatabase } from '../../server/shared/db/database';

const SEED_DAY = '2025-01-01';

/** The part of pg's connection that a COPY FROM STDIN writes to. */
interface CopyConnection {
  query(text: string): void;
  sendCopyFromChunk(chunk: Buffer): void;
  endCopyFrom(): void;
  sendCopyFail(message: string): void;
  stream: NodeJS.WritableStream & { writableNeedDrain: boolean };
}

/**
 * COPY ... FROM STDIN through pg's client, as a query object of its own: pg
 * hands it the connection once the server asks for the data, and the chunks
 * go out as they are made, waiting whenever the socket is full.
 */
class CopyIn {
  private error: Error | undefined;
  private rows = 0;
  constructor(
    readonly text: string,
    private readonly chunks: Iterable<string>,
    private readonly done: (error: Error | undefined, rows: number) => void,
  ) {}

  submit(connection: CopyConnection): void {
    connection.query(this.text);
  }

  handleCopyInResponse(connection: CopyConnection): void {
    void (async () => {
      try {
        for (const chunk of this.chunks) {
          if (this.error !== undefined) return;
          connection.sendCopyFromChunk(Buffer.from(chunk));
          if (connection.stream.writableNeedDrain) await once(connection.stream, 'drain');
        }
        connection.endCopyFrom();
      } catch (error) {
        connection.sendCopyFail(String(error));
      }
    })();
  }

  handleCommandComplete(message: { text: string }): void {
    this.rows = Number(/(\d+)$/.exec(message.text)?.[1] ?? 0);
  }

  handleError(error: Error): void {
    this.error = error;
  }

  handleReadyForQuery(): void {
    this.done(this.error, this.rows);
  }

  handleEmptyQuery(): void {}
  handleRowDescription(): void {}
  handleDataRow(): void {}
  handlePortalSuspended(): void {}
  handleCopyData(): void {}
}

function copyIn(client: pg.Client, text: string, chunks: Iterable<string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const query = new CopyIn(text, chunks, (error, rows) => (error ? reject(error) : resolve(rows)));
    void client.query(query as unknown as pg.QueryConfig);
  });
}

// The generated rows follow this order: the answer's columns (common/'s field order) inside the table's own.
const COPY_COLUMNS = ['patient_id', ...RECORD_COLUMNS, 'received_at', 'updated_at'];

const MEDICATIONS = ['\\N', '\\N', '氨溴索 30mg', '阿莫西林 0.5g', '布地奈德 2ml 雾化'];
const NOTES = [
  '\\N',
  '今天散步了，感觉还可以',
  '夜里咳嗽两次，痰不多',
  '伤口有点痒，没有红肿',
  '\\N',
  '上午爬了两层楼梯，有些气短，休息后好转',
];

/** A cheap, fixed mix of the patient and the day: every run seeds the same values. */
function mix(a: number, b: number): number {
  let h = Math.imul(a, 0x9e3779b1) ^ Math.imul(b + 0x632be5ab, 0x85ebca6b);
  h ^= h >>> 15;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 13)) >>> 0;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** One day of every patient's records, as COPY text. */
function dayRows(patientIds: readonly string[], day: number): string {
  const date = addDays(SEED_DAY, day);
  const lines: string[] = [];
  for (let i = 0; i < patientIds.length; i++) {
    const h = mix(i, day);
    const minute = pad(h % 60);
    const values = [
      patientIds[i],
      crypto.randomUUID(),
      date,
      (36 + (h % 15) / 10).toFixed(1),
      58 + ((h >>> 4) % 40),
      (h >>> 8) % 4,
      (h >>> 10) % 17 === 0 ? 1 : 0,
      (h >>> 12) % 3,
      (h >>> 14) % 3,
      (50 + (i % 40) + ((h >>> 16) % 10) / 10).toFixed(1),
      (h >>> 18) % 3,
      (h >>> 20) % 3,
      (h >>> 22) % 3,
      (h >>> 3) % 60,
      93 + ((h >>> 5) % 7),
      (h >>> 24) % 5 === 0 ? 1 : 0,
      (h >>> 26) % 13 === 0 ? 1 : 0,
      MEDICATIONS[(h >>> 7) % MEDICATIONS.length],
      NOTES[(h >>> 9) % NOTES.length],
      `${date}T08:${minute}:00.000Z`,
      `${date}T08:${minute}:05.000Z`,
      `${date}T08:${minute}:05.000Z`,
    ];
    lines.push(values.join('\t'));
  }
  return `${lines.join('\n')}\n`;
}

export interface Seeded {
  patientIds: string[];
  records: number;
  /** The bulk load (patients, plans and records). */
  loadSeconds: number;
  /** VACUUM ANALYZE afterwards, as autovacuum would do after a bulk load. */
  vacuumSeconds: number;
}

export async function seed(
  url: string,
  options: { patients: number; days: number; connections: number },
): Promise<Seeded> {
  await (await openDatabase({ kind: 'postgres', url, poolSize: 2 })).close();
  const clients = await Promise.all(
    Array.from({ length: options.connections }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // Rows made here are consistent by construction: no per-row foreign-key check, as pg_restore
      // --disable-triggers loads a dump.
      await client.query('set session_replication_role = replica');
      return client;
    }),
  );
  try {
    const started = performance.now();
    const patientIds = Array.from({ length: options.patients }, () => crypto.randomUUID());
    const created = `${addDays(SEED_DAY, -30)}T00:00:00.000Z`;
    const [first] = clients as [pg.Client];
    await copyIn(first, 'copy patients (id, name, data_version, created_at, updated_at) from stdin', [
      patientIds.map((id, i) => `${id}\t患者${i + 1}\t1\t${created}\t${created}\n`).join(''),
    ]);
    await copyIn(
      first,
      'copy followup_plans (plan_id, patient_id, followup_date, followup_type, completed, completed_at, created_at, updated_at) from stdin',
      [
        patientIds
          .map(
            (id) =>
              `${crypto.randomUUID()}\t${id}\t2025-06-15\tCT复查\t1\t2025-06-15T10:00:00.000Z\t${created}\t2025-06-15T10:00:00.000Z\n` +
              `${crypto.randomUUID()}\t${id}\t2026-03-15\t门诊随访\t0\t\\N\t${created}\t${created}\n`,
          )
          .join(''),
      ],
    );
    const copied = await Promise.all(
      clients.map((client, k) => {
        function* days() {
          for (let day = k; day < options.days; day += clients.length) yield dayRows(patientIds, day);
        }
        return copyIn(client, `copy health_records (${COPY_COLUMNS.join(', ')}) from stdin`, days());
      }),
    );
    const loadSeconds = (performance.now() - started) / 1000;
    const records = copied.reduce((a, b) => a + b, 0);
    if (records !== options.patients * options.days) throw new Error(`seeded ${records} records`);
    const vacuumStarted = performance.now();
    await first.query('vacuum (analyze) health_records, patients, followup_plans');
    return { patientIds, records, loadSeconds, vacuumSeconds: (performance.now() - vacuumStarted) / 1000 };
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
}
