/*
 * Maps the sign-in endpoints onto the auth service, which does the checking and throws the errors.
 * The handlers only take the token, body fields and client address from the request.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthService } from './auth.js';
import { unauthenticated } from './errors.js';
import { bearer, body, type SessionOf } from './requests.js';

/** Sign-in: anonymous, by phone code, sign-out and who the caller is. */
export async function authRoutes(app: FastifyInstance, { auth, sessionOf }: { auth: AuthService; sessionOf: SessionOf }) {
  app.post('/api/auth/anonymous', async (request) => auth.signInAnonymously(request.ip));
  app.post('/api/auth/signout', async (request) => {
    const token = bearer(request);
    // Signing out without a token, or with one already ended, still succeeds: there is simply no
    // row to delete.
    if (token) auth.signOut(token);
    return {};
  });
  app.get('/api/auth/me', async (request) => {
    const session = sessionOf(request);
    if (!session) throw unauthenticated();
    return { uid: session.uid, phoneNumber: session.phoneNumber };
  });
  // The address is what the sends per client are counted by.
  app.post('/api/auth/phone/start', async (request) => auth.startPhoneVerification(body(request).phoneNumber, request.ip));
  app.post('/api/auth/phone/verify', async (request) => {
    const b = body(request);
    return auth.verifyPhoneCode(b.verificationId, b.code);
  });
}
