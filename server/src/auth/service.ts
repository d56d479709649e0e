/*
 * Routes each auth request by method and path to its handler. One Auth is built when the service
 * is created and shared by all requests, while each request gets its own Ctx. Health and the mail
 * link's GET are matched first; requireApiKey runs before every other route.
 */
import type { Route, Services } from '../services.ts';
import { adminUser } from './admin.ts';
import { adminCreateUser, adminGenerateLink, adminListUsers, adminUpdateUser, inviteUser } from './admin-users.ts';
import { authOf, ok, requireApiKey, type Ctx } from './context.ts';
import { notFound } from './errors.ts';
import { logout } from './logout.ts';
import { mailAgain, signup } from './signup.ts';
import { token } from './token.ts';
import { getUser, updateUser } from './user.ts';
import { verifyLink, verifyToken } from './verify.ts';

const SETTINGS = {
  external: { email: true, phone: false, anonymous_users: false },
  disable_signup: false,
  mailer_autoconfirm: false,
  phone_autoconfirm: false,
  sms_provider: '',
  saml_enabled: false,
};

/** /auth/v1: each endpoint lives in its own module. */
export function createAuthService(s: Services): Route {
  const a = authOf(s);
  return async (req, res, url, path) => {
    const ctx: Ctx = { req, res, url };
    const method = req.method ?? 'GET';
    if (path === '/health' && method === 'GET')
      return ok(res, { name: 'pewa-auth', version: '1', description: 'Pewa authentication' });
    // Must stay above the key check: a browser opens this address straight from a mail, and
    // linkUrl puts only token, type and redirect_to in it.
    if (path === '/verify' && method === 'GET') return verifyLink(a, ctx);
    requireApiKey(a, ctx);
    // Matches exactly one segment after /admin/users/, so /admin/users/abc gives 'abc', while
    // plain /admin/users goes on to the switch.
    const admin = /^\/admin\/users\/([^/]+)$/.exec(path);
    if (admin && (method === 'GET' || method === 'DELETE')) return adminUser(a, ctx, admin[1]!);
    if (admin && method === 'PUT') return adminUpdateUser(a, ctx, admin[1]!);
    switch (`${method} ${path}`) {
      case 'GET /settings':
        // The configured value comes after the spread, so it replaces the false in SETTINGS.
        return ok(res, { ...SETTINGS, mailer_autoconfirm: a.config.authAutoconfirm });
      case 'GET /.well-known/jwks.json':
        return ok(res, { keys: [] }); // tokens are HS256; clients fall back to GET /user
      case 'POST /signup':
        return signup(a, ctx);
      case 'POST /token':
        return token(a, ctx);
      case 'POST /verify':
        return verifyToken(a, ctx);
      case 'POST /resend':
        return mailAgain(a, ctx, 'signup');
      case 'POST /recover':
        return mailAgain(a, ctx, 'recovery');
      case 'GET /user':
        return getUser(a, ctx);
      case 'PUT /user':
        return updateUser(a, ctx);
      case 'POST /logout':
        return logout(a, ctx);
      case 'GET /admin/users':
        return adminListUsers(a, ctx);
      case 'POST /admin/users':
        return adminCreateUser(a, ctx);
      case 'POST /admin/generate_link':
        return adminGenerateLink(a, ctx);
      case 'POST /invite':
        return inviteUser(a, ctx);
    }
    // A known path with another method ends here too, such as DELETE /signup.
    throw notFound();
  };
}
