// jsdom, with the platform features that browsers have and jsdom leaves out, taken from Node:
// fetch (so that the web modules are tested over real HTTP on loopback), the text codecs,
// structured cloning (IndexedDB stores values by it), web streams and Web Crypto.
const { TestEnvironment } = require('jest-environment-jsdom');
const { webcrypto } = require('node:crypto');
const streams = require('node:stream/web');

class WebEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    Object.assign(this.global, {
      TextEncoder,
      TextDecoder,
      structuredClone,
      fetch,
      Headers,
      Request,
      Response,
      ReadableStream: streams.ReadableStream,
      WritableStream: streams.WritableStream,
      TransformStream: streams.TransformStream,
    });
    Object.defineProperty(this.global, 'crypto', { configurable: true, value: webcrypto });
  }
}

module.exports = WebEnvironment;
