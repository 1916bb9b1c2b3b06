import { createHmac, timingSafeEqual } from 'node:crypto';

/** How far the notification's time may lie from this server's clock. */
export const NOTIFY_TOLERANCE_SECONDS = 300;

/** `X-Signature` of a top-up notification: HMAC-SHA256 with the shared secret over "<timestamp>.<raw body>". */
export function bankSignature(secret: string, timestamp: string, rawBody: Buffer | string): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.`).update(rawBody).digest('hex');
}

/** Compares in constant time; false for a missing or malformed header. */
export function verifyBankSignature(
  secret: string,
  timestamp: string,
  rawBody: Buffer,
  header: string | undefined,
): boolean {
  const expected = Buffer.from(bankSignature(secret, timestamp, rawBody));
  const given = Buffer.from((header ?? '').trim().toLowerCase());
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Headers and body of a signed notification, as the bank sends it. */
export function signedNotification(
  secret: string,
  body: { virtual_account: string; amount: number; bank_ref: string },
  now = new Date(),
): { headers: Record<string, string>; body: string } {
  const raw = JSON.stringify(body);
  const timestamp = String(Math.floor(now.getTime() / 1000));
  return {
    headers: {
      'content-type': 'application/json',
      'x-timestamp': timestamp,
      'x-signature': bankSignature(secret, timestamp, raw),
    },
    body: raw,
  };
}
