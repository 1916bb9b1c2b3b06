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

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The device keychain, as an in-memory map per test file.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

// Safe-area insets come from the native side, which tests do not have.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
