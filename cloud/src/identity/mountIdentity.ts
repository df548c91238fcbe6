/** HTTP routes of the identity service, the verification link's page and the local outbox page. */
import { EMAIL_VERIFICATION_PATH, identityPath, type IdentityAction } from '@orvane/protocol';
import type { CloudApp, RouteHandler, RouteRequest, RouteResponse } from '../http/cloudApp';
import {
  IdentityAuthority,
  bearerToken,
  type Caller,
  type IdentityLimits,
  type RequestOrigin,
} from './identityAuthority';
import { IdentityError } from './identityErrors';
import { isThisMachine } from '../http/localOnly';
import { MailOutbox, smtpSender } from './mailOutbox';
import { outboxPage, verificationPage } from './pages';

/**
 * Connects the identity service to the app: it builds the outbox and the authority, then registers
 * a route per account action, the verification page and the outbox page. An account request runs
 * through `answering`, which calls the handler and shapes its JSON; the handler picks body values
 * with `field`, and where a signed-in user is needed `withCaller` first turns the bearer token
 * into a caller. An `IdentityError` thrown on the way becomes a response back in `answering`. One
 * outbox is shared: the authority receives it and the local page lists it.
 */
export interface MountIdentityOptions {
  limits?: Partial<IdentityLimits>;
  now?: () => number;
}

/** Returns the service that checks callers; the modules that need one are handed it when they mount. */
export function mountIdentity(app: CloudApp, options: MountIdentityOptions = {}): IdentityAuthority {
  const logger = app.logger('identity');
  const sender = app.config.smtpUrl ? smtpSender(app.config.smtpUrl) : undefined;
  const outbox = new MailOutbox(app.db, app.logger('mail'), sender, options.now);
  // The spread at the end passes `limits` and `now` on under their own names, so a new option
  // named like one of the keys above would replace that key.
  const authority = new IdentityAuthority({
    db: app.db,
    idTokenKey: app.secrets.idTokenKey,
    deviceKey: app.secrets.secret('deviceCookieKey'),
    secureCookies: app.config.https,
    outbox,
    logger,
    // A function, because the routes are mounted before the server listens; the address is looked
    // up when it is needed.
    publicUrl: () => app.publicUrl(),
    ...options,
  });
  // The drain belongs to the app's close because `startCloud` closes the database right after it,
  // and a message's final status is written there once the mail server has answered.
  app.onClose(() => outbox.drain());

  const post = (
    action: IdentityAction,
    handler: (request: RouteRequest) => Promise<unknown> | unknown,
  ): void => {
    app.route('POST', identityPath(action), answering(handler));
  };
  // A missing header and a token that fails the check end in the same error, so the code after
  // this call always has a caller.
  const withCaller = async (request: RouteRequest): Promise<{ caller: Caller; authTime: number }> => {
    const token = bearerToken(header(request, 'authorization'));
    const verified = token === undefined ? undefined : await authority.verifyIdTokenWithAuthTime(token);
    if (!verified) throw new IdentityError('user-token-expired', 'Sign in again.');
    return verified;
  };

  post('register', async (request) => {
    await authority.register(field(request, 'email'), field(request, 'password'), originOf(request));
    return {};
  });
  // Registered directly instead of through `post`: the answer needs a `Set-Cookie` header beside
  // its JSON, so the handler returns a whole response and passes `true`.
  app.route(
    'POST',
    identityPath('signIn'),
    answering(async (request) => {
      const signedIn = await authority.signIn(
        field(request, 'email'),
        field(request, 'password'),
        originOf(request),
      );
      return { json: signedIn.result, headers: { 'Set-Cookie': signedIn.setCookie } };
    }, true),
  );
  post('refresh', (request) => authority.refresh(field(request, 'refreshToken')));
  // Asks for no id token; the refresh token in the body is all that is passed on.
  post('signOut', (request) => {
    authority.signOut(field(request, 'refreshToken'));
    return {};
  });
  post('reload', async (request) => ({ user: authority.reload((await withCaller(request)).caller) }));
  post('sendVerificationEmail', async (request) => {
    authority.sendVerificationEmail((await withCaller(request)).caller);
    return {};
  });
  post('reauthenticate', async (request) => {
    const { caller } = await withCaller(request);
    return authority.reauthenticate(
      caller,
      field(request, 'email'),
      field(request, 'password'),
      originOf(request),
    );
  });
  // The one route that uses `authTime`; the others take just the caller from `withCaller`.
  post('delete', async (request) => {
    const { caller, authTime } = await withCaller(request);
    authority.deleteAccount(caller, authTime);
    return {};
  });

  app.route('GET', EMAIL_VERIFICATION_PATH, (request) => {
    const verified = authority.verifyEmail(request.query.get('code'));
    // A people's page either way, but an unknown or expired code is no success for whoever checks the status.
    return html(verificationPage(verified), verified === undefined ? 400 : 200);
  });

  // The outbox shows live links and invitation codes, so only this machine may read it.
  app.route('GET', '/outbox', (request) =>
    isThisMachine(request, app.publicUrl())
      ? html(outboxPage(outbox.list()))
      : html('<!doctype html><p>The outbox can only be opened on the machine the cloud runs on.</p>', 403),
  );

  logger.info(
    app.config.smtpUrl
      ? 'Identity mounted; mail goes out by SMTP'
      : 'Identity mounted; mail is kept on /outbox',
  );
  return authority;
}

/**
 * Without `full` the handler's value becomes the JSON body: `{}` is sent as `{ json: {} }`. With
 * it the value is the response itself; sign-in without the flag would have its headers buried
 * inside the body.
 */
function answering(handler: (request: RouteRequest) => Promise<unknown> | unknown): RouteHandler;
function answering(handler: (request: RouteRequest) => Promise<RouteResponse>, full: true): RouteHandler;
function answering(
  handler: (request: RouteRequest) => Promise<unknown> | unknown,
  full = false,
): RouteHandler {
  return async (request): Promise<RouteResponse> => {
    try {
      // Awaited inside the try, so a rejected promise is caught here like a direct throw; errors
      // of other kinds go on to the app.
      const answer = await handler(request);
      return full ? (answer as RouteResponse) : { json: answer };
    } catch (error) {
      if (error instanceof IdentityError) return error.toResponse();
      throw error;
    }
  };
}

/**
 * A body that is null, an array or not an object gives undefined, the same as a missing field. The
 * value's type is not checked here, hence `unknown`.
 */
function field(request: RouteRequest, name: string): unknown {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[name];
}

function originOf(request: RouteRequest): RequestOrigin {
  return { ip: request.remoteAddress, cookies: header(request, 'cookie') };
}

/**
 * The lookup is exact, so callers pass the name in lower case; of a repeated header the first
 * value counts.
 */
function header(request: RouteRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * `no-store` keeps browsers from caching pages that show addresses and live links.
 */
function html(text: string, status = 200): RouteResponse {
  return { status, text, contentType: 'text/html; charset=utf-8', headers: { 'Cache-Control': 'no-store' } };
}
