/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories may only require lazily */
import { webcrypto } from 'node:crypto';

import { clearShownAlerts } from './alerts';
import { resetDeviceStores } from './deviceStores';
import { resetNotificationDevice } from './notifications';
// The platform's twin (recordAlerts.ts or recordAlerts.web.ts) notes every alert for alerts.ts.
import './recordAlerts';

jest.mock('expo-secure-store', () => require('./deviceStores').secureStoreModule);
jest.mock('expo-sqlite/kv-store', () => ({
  __esModule: true,
  default: require('./deviceStores').kvStoreModule,
}));
// The native provider waits for the device's insets before drawing anything.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-notifications', () => require('./notifications').notificationsModule);
// The svg package's web side names the asset registry for its <Image>, which the web build's
// bundler supplies and jest's resolver cannot find; the charts draw no image.
jest.mock('@react-native/assets-registry/registry', () => ({ getAssetByID: () => undefined }), { virtual: true });
jest.mock('expo-crypto', () => {
  const nodeCrypto = require('node:crypto');
  return {
    getRandomBytes: (count: number) => new Uint8Array(nodeCrypto.randomBytes(count)),
    randomUUID: () => nodeCrypto.randomUUID(),
  };
});

// jsdom lacks WebCrypto's subtle API; the web secure store needs it.
if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

beforeEach(() => {
  resetDeviceStores();
  resetNotificationDevice();
  clearShownAlerts();
});
