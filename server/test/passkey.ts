/*
 * Builds WebAuthn registration and sign-in answers in memory, so tests can use passkeys without a
 * browser or device. Registration hands out the public key, and later assertions are signed with
 * the private half, so both calls must go to the same instance. The counter is the one piece of
 * state that changes. Passing another origin to either call yields client data that names that
 * origin.
 */
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

const b64url = (data: Uint8Array | string) => Buffer.from(data).toString('base64url');
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest();
/**
 * Authenticator data carries its counter as four bytes, big-endian.
 */
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

/**
 * A software passkey authenticator (ES256, attestation "none"), answering the console's WebAuthn options
 * the way a browser with a platform authenticator does.
 */
export class SoftPasskey {
  readonly credentialId = randomBytes(16);
  private readonly key: KeyObject;
  private readonly publicJwk: { x: string; y: string };
  private counter = 0;

  constructor(
    private readonly origin: string,
    private readonly rpId = new URL(origin).hostname,
  ) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.key = privateKey;
    this.publicJwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
  }

  get id(): string {
    return b64url(this.credentialId);
  }

  private clientData(type: string, challenge: string, origin = this.origin): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /** The answer to registration options (`navigator.credentials.create`). */
  register(options: { challenge: string }, origin?: string): Record<string, unknown> {
    // A Map, since COSE labels are integers and a plain object would turn them into strings. The
    // JWK holds the coordinates as base64url text, while COSE wants the raw bytes.
    const cose = new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, new Uint8Array(Buffer.from(this.publicJwk.x, 'base64url'))],
      [-3, new Uint8Array(Buffer.from(this.publicJwk.y, 'base64url'))],
    ]);
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(this.credentialId.length);
    // Fields are found by position, so order and widths are fixed: 32 + 1 + 4 + 16 + 2 + 16 = 71
    // bytes come before the encoded key.
    const authData = Buffer.concat([
      sha256(this.rpId),
      Buffer.from([0x45]),
      u32(this.counter),
      Buffer.alloc(16),
      idLength,
      this.credentialId,
      Buffer.from(isoCBOR.encode(cose)),
    ]);
    const attestation = isoCBOR.encode(
      new Map<string, string | Map<string, string> | Uint8Array>([
        ['fmt', 'none'],
        ['attStmt', new Map<string, string>()],
        ['authData', new Uint8Array(authData)],
      ]),
    );
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64url(this.clientData('webauthn.create', options.challenge, origin)),
        attestationObject: b64url(attestation),
        transports: ['internal'],
      },
      clientExtensionResults: {},
    };
  }

  /** The answer to authentication options (`navigator.credentials.get`). */
  assert(options: { challenge: string }, origin?: string): Record<string, unknown> {
    // Raised before use, so the first assertion carries 1 after a registration that carried 0; a
    // verifier may refuse a counter that does not grow.
    this.counter++;
    const authData = Buffer.concat([sha256(this.rpId), Buffer.from([0x05]), u32(this.counter)]);
    const clientData = this.clientData('webauthn.get', options.challenge, origin);
    // The signature covers these exact bytes, so the same two buffers must be returned below. Node
    // signs EC keys in DER form by default, which is what WebAuthn expects.
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), this.key);
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64url(clientData),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
      },
      clientExtensionResults: {},
    };
  }
}
