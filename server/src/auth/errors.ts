/*
 * Builds the errors that the auth endpoints throw, each pairing a fixed HTTP status with the code
 * clients act on. All of them go through authError, which gives them the same body shape and the
 * version header. They are functions, so each throw gets its own HttpError and can carry values
 * such as a waiting time.
 */
import { HttpError } from '../http/reply.ts';
import { LIMITS } from './limits.ts';

/** The client reads error codes from `code` only when this header is present. */
export const API_VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

/** An auth error in the shape every client version decodes: both code spellings, both message spellings. */
export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can add fields and would also replace a standard one of the same
  // name.
  return new HttpError(status, { code, error_code: code, msg: message, message, ...extra }, API_VERSION_HEADERS);
}

// Every error the auth service answers with, by the code clients read.

export const invalid = (message: string) => authError(400, 'validation_failed', message);
/**
 * Passed to readJsonObject as a callback together with tooLarge, so the reader can fail with
 * errors of this shape.
 */
export const badJson = (message: string) => authError(400, 'bad_json', message);
export const tooLarge = () => authError(413, 'request_too_large', 'Request body is too large.');
export const notFound = () => authError(404, 'not_found', 'Not found');
export const noApiKey = () => authError(401, 'no_api_key', 'No API key found in request');
export const invalidApiKey = () => authError(401, 'invalid_api_key', 'Invalid API key');
export const noAuthorization = () => authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
export const badJwt = (message = 'invalid JWT: unable to parse or verify signature, token is expired or invalid') =>
  authError(401, 'bad_jwt', message);
/**
 * Answers a missing or malformed session_id claim as well as a session that is no longer live.
 */
export const sessionNotFound = () =>
  authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
/**
 * For a caller whose key or token was accepted but whose role is not service_role; callers that
 * could not be established get a 401.
 */
export const notAdmin = () => authError(403, 'not_admin', 'User not allowed');
export const userNotFound = () => authError(404, 'user_not_found', 'User not found');
/**
 * Used when a hard delete meets a foreign key that still points at the user.
 */
export const userConflict = () =>
  authError(409, 'conflict', 'The user is still referenced by other data and cannot be deleted.');

export const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
export const emailNotConfirmed = () => authError(400, 'email_not_confirmed', 'Email not confirmed');
export const userBanned = () => authError(400, 'user_banned', 'User is banned');
export const userAlreadyExists = () => authError(422, 'user_already_exists', 'User already registered');
export const samePassword = () =>
  authError(422, 'same_password', 'New password should be different from the old password.');
export const reauthenticationNeeded = () =>
  authError(
    400,
    'reauthentication_needed',
    'Password update requires reauthentication: sign in again, then change your password.',
  );

/**
 * The minimum comes from LIMITS, so the text follows a change of the limit. The message appears
 * twice: at the top level and inside weak_password, beside the machine-readable reason.
 */
export function weakPassword(): HttpError {
  const message = `Password should be at least ${LIMITS.minPasswordLength} characters.`;
  return authError(422, 'weak_password', message, { weak_password: { reasons: ['length'], message } });
}

/**
 * The wait is in whole or part seconds exactly as the caller passes it; nothing is rounded here.
 */
export const rateLimited = (waitSeconds: number) =>
  authError(429, 'over_request_rate_limit', `Request rate limit reached: try again in ${waitSeconds} seconds.`);

export const mailRateLimited = (waitSeconds: number) =>
  authError(
    429,
    'over_email_send_rate_limit',
    `Email rate limit exceeded: for security purposes, you can only request this after ${waitSeconds} seconds.`,
  );
/**
 * `what` is placed in the middle of the sentence, so it should be a word that fits before "email".
 */
export const mailFailed = (what: string) => authError(500, 'unexpected_failure', `Error sending ${what} email`);

/**
 * Shares its code and text with LINK_INVALID below, which serves redirects; change both together.
 */
export const linkExpired = () => authError(403, 'otp_expired', 'Email link is invalid or has expired');
export const badCodeVerifier = (message = 'code challenge does not match previously saved code verifier') =>
  authError(400, 'bad_code_verifier', message);
export const flowStateNotFound = () =>
  authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
export const flowStateExpired = () =>
  authError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');

export const refreshTokenNotFound = () =>
  authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
export const refreshSessionExpired = () => authError(400, 'session_expired', 'Invalid Refresh Token: Session Expired');
export const refreshTokenReused = () =>
  authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');

/** What a redirect carries when a mail link is no longer valid. */
export const LINK_INVALID = {
  error: 'access_denied',
  error_code: 'otp_expired',
  error_description: 'Email link is invalid or has expired',
};
