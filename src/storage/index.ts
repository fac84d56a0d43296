// What the layers above import from the storage layer. Two of its files are imported from their
// own paths instead: the cipher (./cipher), which has no caller in the app yet and so stays out
// of the first web bundle, and the JSON secure-store wrapper (./secureStorage), which only the
// sign-in state here uses.
export * from './clinicNews';
export * from './ctHistory';
export * from './database';
export * from './dates';
export * from './ids';
export * from './keys';
export * from './reminderSettings';
export * from './scales';
export * from './serialized';
export * from './signIn';
export * from './values';
