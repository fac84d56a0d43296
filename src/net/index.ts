// What the screens, the record form, the advice and the root use of the network layer.
export { NetError } from '../platform/http';
export { loginPatientStandalone, registerPatientStandalone } from './cloudAccount';
export { CHAT_TIME_LIMIT_MS, sendChat } from './cloud';
export { bindClinic, type BoundClinic, getMyClinic, unbindClinic } from './clinic';
export { flushOfflineQueue, queueOfflineRecord } from './offlineQueue';
export { type AccountResult, createRecord, fullSync } from './records';
