/**
 * The serialised records and plans of recently synced patients, keyed by the
 * patient's data version. Every change of a patient's records or plans raises
 * that version in the database, in the same transaction, so an entry is never
 * served once anything changed, whichever process made the change: the cache
 * only saves work, it never decides an answer.
 */
export class SyncAnswerCache {
  private readonly entries = new Map<string, { version: number; text: string }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(patientId: string, version: number): string | undefined {
    const entry = this.entries.get(patientId);
    if (entry === undefined || entry.version !== version) return undefined;
    // Map order is the eviction order: a hit moves the entry to the back.
    this.entries.delete(patientId);
    this.entries.set(patientId, entry);
    return entry.text;
  }

  set(patientId: string, version: number, text: string): void {
    this.remove(patientId);
    if (text.length * 2 > this.maxBytes) return;
    this.entries.set(patientId, { version, text });
    this.bytes += text.length * 2;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(patientId: string): void {
    const entry = this.entries.get(patientId);
    if (entry === undefined) return;
    this.bytes -= entry.text.length * 2;
    this.entries.delete(patientId);
  }
}
