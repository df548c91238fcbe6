/** HTTP routes of the identity service, the verification link's page and the local outbox page. */
import { EMAIL_VERIFICATION_PATH, identityPath, type IdentityAction } from '@orvane/protocol';
import type { CloudApp, RouteHandler, RouteRequest, RouteResponse } from '../http/cloudApp';
import { IdentityAuthority, bearerToken, type Caller, type IdentityLimits } from './identityAuthority';
import { IdentityError } from './identityErrors';
import { MailOutbox, smtpSender } from './mailOutbox';
import { outboxPage, verificationPage } from './pages';

const authorities = new WeakMap<CloudApp, IdentityAuthority>();

/** The identity service mounted on `app`; the functions and the token endpoint check callers with it. */
export function identityOf(app: CloudApp): IdentityAuthority {
  const authority = authorities.get(app);
  if (!authority) throw new Error('mountIdentity(app) must run before the modules that check callers');
  return authority;
}

export interface MountIdentityOptions {
  limits?: Partial<IdentityLimits>;
  now?: () => number;
}

export function mountIdentity(app: CloudApp, options: MountIdentityOptions = {}): IdentityAuthority {
  const logger = app.logger('identity');
  const sender = app.config.smtpUrl ? smtpSender(app.config.smtpUrl) : undefined;
  const outbox = new MailOutbox(app.db, app.logger('mail'), sender, options.now);
  const authority = new IdentityAuthority({
    db: app.db,
    idTokenKey: app.secrets.idTokenKey,
    outbox,
    logger,
    publicUrl: () => app.publicUrl(),
    ...options,
  });
  authorities.set(app, authority);
  app.onClose(() => outbox.drain());

  const post = (
    action: IdentityAction,
    handler: (request: RouteRequest) => Promise<unknown> | unknown,
  ): void => {
    app.route('POST', identityPath(action), answering(handler));
  };
  const withCaller = async (request: RouteRequest): Promise<{ caller: Caller; authTime: number }> => {
    const token = bearerToken(header(request, 'authorization'));
    const verified = token === undefined ? undefined : await authority.verifyIdTokenWithAuthTime(token);
    if (!verified) throw new IdentityError('user-token-expired', 'Sign in again.');
    return verified;
  };

  post('register', (request) =>
    authority.register(field(request, 'email'), field(request, 'password'), request.remoteAddress),
  );
  post('signIn', (request) =>
    authority.signIn(field(request, 'email'), field(request, 'password'), request.remoteAddress),
  );
  post('refresh', (request) => authority.refresh(field(request, 'refreshToken')));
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
      request.remoteAddress,
    );
  });
  post('delete', async (request) => {
    const { caller, authTime } = await withCaller(request);
    authority.deleteAccount(caller, authTime);
    return {};
  });

  app.route('GET', EMAIL_VERIFICATION_PATH, (request) =>
    html(verificationPage(authority.verifyEmail(request.query.get('code')))),
  );

  // The outbox shows live links and invitation codes, so only this machine may read it.
  app.route('GET', '/outbox', (request) =>
    isLoopback(request.remoteAddress)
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

function answering(handler: (request: RouteRequest) => Promise<unknown> | unknown): RouteHandler {
  return async (request): Promise<RouteResponse> => {
    try {
      return { json: await handler(request) };
    } catch (error) {
      if (error instanceof IdentityError) return error.toResponse();
      throw error;
    }
  };
}

function field(request: RouteRequest, name: string): unknown {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[name];
}

function header(request: RouteRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function html(text: string, status = 200): RouteResponse {
  return { status, text, contentType: 'text/html; charset=utf-8', headers: { 'Cache-Control': 'no-store' } };
}

export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
