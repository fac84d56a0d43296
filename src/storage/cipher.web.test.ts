// The same envelope cases against the browser's cipher (WebCrypto's AES-CBC), with the key kept
// in the in-memory device store the cases inspect (jest hoists the mock above the import).
import './cipher.test';

jest.mock('../platform/secureStore', () => jest.requireActual('../platform/secureStore.ts'));
