/**
 * The Idempotency-Key of a form's creating request. One submission keeps its key through its
 * retries (the member presses again after an answer that never came), so that the server makes
 * the CT result or the plan once; the next submission, or a changed form, gets a new one.
 */
export interface SubmissionKeys {
  /** The key to send the form's `body` with. */
  keyFor(body: unknown): string;
  /** The server took the submission: the next one is another. */
  succeeded(): void;
}

/** A random UUID (version 4). crypto.randomUUID() exists only on HTTPS pages; getRandomValues everywhere. */
export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function submissionKeys(makeKey: () => string = randomKey): SubmissionKeys {
  let current: { key: string; body: string } | null = null;
  return {
    keyFor(body) {
      const text = JSON.stringify(body);
      if (current === null || current.body !== text) current = { key: makeKey(), body: text };
      return current.key;
    },
    succeeded() {
      current = null;
    },
  };
}
