import type { Compression, OpenBody } from './syncEncoding';

/** One patient's kept answer: its plain bytes and the compressed forms made of them so far. */
interface KeptAnswer {
  readonly version: number;
  /** The records, plans and CT history, as the answer's JSON up to where the nodule and sync_at follow. */
  readonly plain: Buffer;
  readonly compressed: Partial<Record<Compression, OpenBody>>;
  /** Compressions under way, so that requests arriving meanwhile wait for the same one. */
  readonly compressing: Partial<Record<Compression, Promise<OpenBody>>>;
}

/**
 * The serialised records, plans and CT history of recently synced patients, keyed by the
 * patient's data version. Every change of a patient's records, plans or CT results raises
 * that version in the database, in the same transaction, so an entry is never
 * served once anything changed, whichever process made the change: the cache
 * only saves work, it never decides an answer. Only answers up to
 * `maxEntryBytes` are kept: a large one is streamed from the database each
 * time rather than held in memory whole. The compressed forms of an answer are
 * kept with it, made once each, and count against the same budget.
 */
export class SyncAnswerCache {
  private readonly entries = new Map<string, { answer: KeptAnswer; size: number }>();
  private size = 0;

  constructor(
    private readonly maxBytes: number,
    readonly maxEntryBytes: number,
  ) {}

  get(patientId: string, version: number): KeptAnswer | undefined {
    const entry = this.entries.get(patientId);
    if (entry === undefined || entry.answer.version !== version) return undefined;
    // Map order is the eviction order: a hit moves the entry to the back.
    this.entries.delete(patientId);
    this.entries.set(patientId, entry);
    return entry.answer;
  }

  /** Keeps an answer, with a compressed form when one was made on the way. */
  set(patientId: string, version: number, plain: Buffer, compressed?: { as: Compression; body: OpenBody }): void {
    this.remove(patientId);
    if (plain.length > this.maxEntryBytes || plain.length > this.maxBytes) return;
    const answer: KeptAnswer = { version, plain, compressed: {}, compressing: {} };
    this.entries.set(patientId, { answer, size: plain.length });
    this.size += plain.length;
    if (compressed !== undefined) this.addCompressed(patientId, answer, compressed.as, compressed.body);
    this.evict();
  }

  /**
   * A kept answer's compressed form, made by `compress` the first time it is
   * asked for and kept with the answer while the answer is kept.
   */
  compressed(
    patientId: string,
    answer: KeptAnswer,
    as: Compression,
    compress: (plain: Buffer) => Promise<OpenBody>,
  ): Promise<OpenBody> {
    const known = answer.compressed[as] ?? answer.compressing[as];
    if (known !== undefined) return Promise.resolve(known);
    const made = compress(answer.plain).then(
      (body) => {
        delete answer.compressing[as];
        this.addCompressed(patientId, answer, as, body);
        this.evict();
        return body;
      },
      (error: unknown) => {
        delete answer.compressing[as];
        throw error;
      },
    );
    answer.compressing[as] = made;
    return made;
  }

  /** Bytes held, for the tests of the budget. */
  get heldBytes(): number {
    return this.size;
  }

  private addCompressed(patientId: string, answer: KeptAnswer, as: Compression, body: OpenBody): void {
    const entry = this.entries.get(patientId);
    // The answer may have been replaced or evicted while it was compressed: nothing to add to.
    if (entry === undefined || entry.answer !== answer || answer.compressed[as] !== undefined) return;
    answer.compressed[as] = body;
    entry.size += body.bytes.length;
    this.size += body.bytes.length;
  }

  private evict(): void {
    for (const oldest of this.entries.keys()) {
      if (this.size <= this.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(patientId: string): void {
    const entry = this.entries.get(patientId);
    if (entry === undefined) return;
    this.size -= entry.size;
    this.entries.delete(patientId);
  }
}
