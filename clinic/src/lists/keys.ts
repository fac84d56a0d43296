/** The query keys that more than one part of the console refreshes. */
export const ALERTS_KEY = ['alerts'] as const;
export const PATIENTS_KEY = ['patients'] as const;
