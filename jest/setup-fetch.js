// jest-expo installs Expo's native-backed fetch, which never answers under jest.
// Tests talk to real loopback servers, so they get undici's fetch instead. The browser
// environment (jsdom) also lacks a few web platform globals that undici and the app use.
const util = require('node:util');
const streams = require('node:stream/web');
const { MessageChannel, MessagePort } = require('node:worker_threads');
const { Blob } = require('node:buffer');

const missing = {
  TextEncoder: util.TextEncoder,
  TextDecoder: util.TextDecoder,
  WritableStream: streams.WritableStream,
  TransformStream: streams.TransformStream,
  MessageChannel,
  MessagePort,
  Blob,
};
for (const [name, value] of Object.entries(missing)) {
  if (globalThis[name] === undefined) globalThis[name] = value;
}
// jest-expo puts a streams polyfill in place of ReadableStream, on which undici cannot read an
// answer that comes in more than one piece (about 64 KB and over) nor see a connection cut
// mid-answer: undici's bodies are built on Node's own streams.
globalThis.ReadableStream = streams.ReadableStream;

// undici reports each fetch's timing through performance.markResourceTiming, which it takes once
// when it loads; without it a refused connection also throws out of band into the running test.
if (typeof globalThis.performance?.markResourceTiming !== 'function') {
  globalThis.performance.markResourceTiming = () => undefined;
}

// Expo loads its runtime again when the app imports `expo` and would put its own fetch back over
// undici's; this switch keeps React Native's (here: undici's) fetch in place.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const { fetch, Headers, Request, Response, FormData } = require('undici');
Object.assign(globalThis, { fetch, Headers, Request, Response, FormData });
