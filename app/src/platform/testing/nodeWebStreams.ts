// Under jest-expo the global ReadableStream is a polyfill on which undici's streamed reply bodies
// never deliver a chunk that arrives after the first read; tests that stream a download need
// Node's own streams. Import this module for its effect, before any request is sent.
import { ReadableStream, TransformStream, WritableStream } from 'node:stream/web';

Object.assign(globalThis, { ReadableStream, TransformStream, WritableStream });
