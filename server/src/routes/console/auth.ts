/*
 * Signs console operators in with passkeys. Enrolment and sign-in each take two calls: the options
 * call creates a challenge and keeps it on the server under an id, and the verify call takes it
 * back by that id and checks the browser's answer against it. Enrolment is tied to a link token,
 * sign-in to a stored passkey. Both end by starting a session, whose cookie goes into the header
 * and whose CSRF token goes into the body.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import {
  type AuthenticationResponseJSON,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { audit } from '../../domain/repositories/audit.js';
import { addressKey } from '../../domain/services/clientAddress.js';
import { refusal } from '../outcomes.js';
import { SESSION_COOKIE, sessionCookie } from './guard.js';

const Token = Type.String({ minLength: 20, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' });
const ChallengeId = Type.String({ minLength: 20, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' });
// The browser's answer, checked field by field by the WebAuthn library.
const Credential = Type.Object(
  { id: Type.String({ maxLength: 1024 }), type: Type.String() },
  { additionalProperties: true },
);

/** Enrolment of a passkey through a one-time link, sign-in with it, the session and sign-out. */
const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { operators, config } = ctx;
  // WebAuthn needs both forms. For a console address with port 8443 and a path, the origin keeps
  // scheme and port and drops the path, while the RP ID is the bare host name. Passkeys are bound
  // to the RP ID, so a new host name makes the enrolled ones unusable.
  const origin = new URL(config.consolePublicUrl).origin;
  const rpID = new URL(config.consolePublicUrl).hostname;
  // For the routes an operator calls before having a session.
  const pub = { access: 'public' as const };

  // Finds disabled operators too; the caller has to check `disabled_at` itself.
  const signedIn = async (operatorId: number) => {
    const op = await operators.findById(operatorId);
    if (!op) throw refusal('not-signed-in');
    return op;
  };
  const sessionJson = (op: { id: number; name: string; role: string }, csrfToken: string) => ({
    id: op.id,
    name: op.name,
    role: op.role,
    csrfToken,
  });

  // The non-null marks rely on the access check having set both values before the handler runs.
  // The console can fetch its CSRF token again here after a page reload.
  app.get('/admin/api/session', { config: { access: 'support' } }, async (request) =>
    sessionJson(request.operator!, request.csrfToken!),
  );

  app.post(
    '/admin/api/enrol/options',
    { config: pub, schema: { body: Type.Object({ token: Token }) } },
    async (request) => {
      // The token is only looked up here; `completeEnrolment` receives it in the verify call, so
      // options can be asked for more than once.
      const op = await operators.enrolmentOperator(request.body.token);
      if (!op) throw refusal('enrolment-invalid');
      // Sent as `excludeCredentials`, so an authenticator that already holds one of the operator's
      // passkeys declines to create another.
      const existing = await operators.passkeys(op.id);
      const options = await generateRegistrationOptions({
        rpName: 'Belvanto console',
        rpID,
        userName: op.name,
        userID: new TextEncoder().encode(`operator:${op.id}`),
        attestationType: 'none',
        excludeCredentials: existing.map((p) => ({ id: p.id, transports: p.transports })),
        authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
      });
      // Kept together with the token, so the verify call must present the same one to take it.
      const challengeId = await operators.keepChallenge(options.challenge, request.body.token);
      return { challengeId, options, name: op.name, role: op.role };
    },
  );

  app.post(
    '/admin/api/enrol/verify',
    { config: pub, schema: { body: Type.Object({ token: Token, challengeId: ChallengeId, response: Credential }) } },
    async (request, reply) => {
      const { token, challengeId } = request.body;
      const challenge = await operators.takeChallenge(challengeId, token);
      // Looked up again because the link may have stopped being valid since the options were made.
      const op = await operators.enrolmentOperator(token);
      if (!challenge || !op) throw refusal('enrolment-invalid');
      let verified;
      // The library throws on a malformed answer or a wrong challenge, origin or RP ID, and can
      // also return `verified: false`; both end in the same refusal. User verification is not
      // demanded, in line with 'preferred' in the options.
      try {
        verified = await verifyRegistrationResponse({
          response: request.body.response as unknown as RegistrationResponseJSON,
          expectedChallenge: challenge,
          expectedOrigin: origin,
          expectedRPID: rpID,
          requireUserVerification: false,
        });
      } catch {
        throw refusal('passkey-refused');
      }
      if (!verified.verified) throw refusal('passkey-refused');
      const { credential } = verified.registrationInfo;
      // May still fail although the token was found above. Nothing is audited and no session
      // starts unless the passkey was stored.
      const stored = await operators.completeEnrolment(token, {
        id: credential.id,
        operatorId: op.id,
        publicKey: credential.publicKey,
        counter: credential.counter,
        transports: credential.transports ?? [],
      });
      if (!stored) throw refusal('enrolment-invalid');
      await audit(ctx.db.kysely, op, { action: 'passkey.enrol', target: `operator:${op.name}` }, ctx.now());
      const session = await operators.startSession(op.id);
      sessionCookie(app, reply, session.cookie);
      return sessionJson(op, session.csrfToken);
    },
  );

  app.post('/admin/api/signin/options', { config: pub }, async () => {
    // No list of credentials: the authenticator offers the passkeys it holds for the console.
    const options = await generateAuthenticationOptions({ rpID, userVerification: 'preferred' });
    // Kept without a token, unlike at enrolment, since nobody is identified yet; the verify call
    // takes it without one too.
    const challengeId = await operators.keepChallenge(options.challenge);
    return { challengeId, options };
  });

  app.post(
    '/admin/api/signin/verify',
    { config: pub, schema: { body: Type.Object({ challengeId: ChallengeId, response: Credential }) } },
    async (request, reply) => {
      const response = request.body.response as unknown as AuthenticationResponseJSON;
      // Counted like a customer's sign-in: per passkey and client address, and per address.
      const attempt = await ctx.signInLimiter.reserve(`console:${response.id}`, addressKey(request.ip));
      const challenge = await operators.takeChallenge(request.body.challengeId);
      const passkey = await operators.passkey(response.id);
      // An unknown passkey, a missing challenge, a failed check and a disabled operator share one
      // refusal, so the reply does not tell which it was.
      if (!challenge || !passkey) throw refusal('passkey-refused');
      let verified;
      try {
        verified = await verifyAuthenticationResponse({
          response,
          expectedChallenge: challenge,
          expectedOrigin: origin,
          expectedRPID: rpID,
          credential: {
            id: passkey.id,
            publicKey: passkey.publicKey as Uint8Array<ArrayBuffer>,
            counter: passkey.counter,
            transports: passkey.transports as never,
          },
          requireUserVerification: false,
        });
      } catch {
        throw refusal('passkey-refused');
      }
      const op = await signedIn(passkey.operatorId);
      if (!verified.verified || op.disabled_at !== null) throw refusal('passkey-refused');
      // Reached only after all checks. Each refusal above leaves the reserved attempt without this
      // call, so do not move it up.
      await attempt.succeeded();
      // The library compares the next answer with this counter. With 5 stored, an answer of 5 is
      // refused and 6 passes and is stored; authenticators that always report 0 pass while 0 is
      // stored.
      await operators.passkeyUsed(passkey.id, verified.authenticationInfo.newCounter);
      const session = await operators.startSession(op.id);
      sessionCookie(app, reply, session.cookie);
      return sessionJson(op, session.csrfToken);
    },
  );

  app.post('/admin/api/signout', { config: { access: 'support' } }, async (request, reply) => {
    // The session is ended on the server first, so a copy of the cookie kept elsewhere does not
    // outlive the sign-out; then the browser's cookie is overwritten.
    await operators.endSession(request.cookies[SESSION_COOKIE]!);
    sessionCookie(app, reply, '', 0);
    return { ok: true };
  });
};

export default authRoutes;
