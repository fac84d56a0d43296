export * from './cloud';
export { RECORDS_TIME_LIMIT_MS } from './envelope';
export * from './offlineQueue';
export {
  type AccountResult,
  createRecord,
  fullSync,
  getPatientInfo,
  getRecords,
  loginPatient,
  registerPatient,
  type ServerPlan,
  type ServerRecord,
  type SyncResponse,
  updateNodule,
} from './records';
