/**
 * The serialised records and plans of recently synced patients, keyed by the
 * patient's data version. Every change of a patient's records or plans raises
 * that version in the database, in the same transaction, so an entry is never
 * served once anything changed, whichever process made the change: the cache
 * only saves work, it never decides an answer. Only answers up to
 * `maxEntryBytes` are kept: a large one is streamed from the database each
 * time rather than held in memory whole.
 */
export class SyncAnswerCache {
  private readonly entries = new Map<string, { version: number; bytes: Buffer }>();
  private size = 0;

  constructor(
    private readonly maxBytes: number,
    readonly maxEntryBytes: number,
  ) {}

  get(patientId: string, version: number): Buffer | undefined {
    const entry = this.entries.get(patientId);
    if (entry === undefined || entry.version !== version) return undefined;
    // Map order is the eviction order: a hit moves the entry to the back.
    this.entries.delete(patientId);
    this.entries.set(patientId, entry);
    return entry.bytes;
  }

  set(patientId: string, version: number, bytes: Buffer): void {
    this.remove(patientId);
    if (bytes.length > this.maxEntryBytes || bytes.length > this.maxBytes) return;
    this.entries.set(patientId, { version, bytes });
    this.size += bytes.length;
    for (const oldest of this.entries.keys()) {
      if (this.size <= this.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(patientId: string): void {
    const entry = this.entries.get(patientId);
    if (entry === undefined) return;
    this.size -= entry.bytes.length;
    this.entries.delete(patientId);
  }
}
