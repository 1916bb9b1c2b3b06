// jest-expo's global fetch never reaches the network; the server client is
// tested over real HTTP on loopback, so put undici's implementation in place.
// React Native's jest setup replaces `performance` with a stand-in that lacks
// markResourceTiming, which undici calls when a fetch fails.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
perf.markResourceTiming ??= () => undefined;
// jest-expo's global ReadableStream is a polyfill on which undici's reply bodies stall once they
// arrive in more than one chunk (a large list, a streamed download); undici builds its bodies from
// the global, so give it Node's streams.
const webStreams = require('node:stream/web') as typeof import('node:stream/web');
Object.assign(globalThis, {
  ReadableStream: webStreams.ReadableStream,
  TransformStream: webStreams.TransformStream,
  WritableStream: webStreams.WritableStream,
});
const { fetch, Headers, Request, Response } = require('undici') as typeof import('undici');

Object.assign(globalThis, { fetch, Headers, Request, Response });
