/** The operator asked for something the command does not take: the usage text follows. */
export class UsageError extends Error {}

/** The command was understood but could not be done (an unknown patient, a refused restore). */
export class CommandError extends Error {}
