// Runs in the password-hashing threads (see passwords.ts): plain JavaScript, so it needs no loader.
import { scryptSync } from 'node:crypto';

export default function derive({ secret, salt, N, r, p, keyLength }) {
  return scryptSync(secret, salt, keyLength, { N, r, p, maxmem: 256 * N * r });
}
