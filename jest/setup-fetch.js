// jest-expo installs Expo's native-backed fetch, which never answers under jest.
// Tests talk to real loopback servers, so they get undici's fetch instead.
const { fetch, Headers, Request, Response, FormData } = require('undici');
Object.assign(globalThis, { fetch, Headers, Request, Response, FormData });
