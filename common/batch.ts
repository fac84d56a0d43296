/** One record of a batch that the records API did not store. */
export interface BatchRefusal {
  id: string;
  reason: string;
  /**
   * True when the record may still be stored later (it belongs to another account than the
   * sender's), so the sender keeps it; false when it can never be stored as it is.
   */
  retry: boolean;
}

/** The answer to a batch upload: every record is either accepted or refused. */
export interface BatchAnswer {
  accepted: string[];
  rejected: BatchRefusal[];
}
