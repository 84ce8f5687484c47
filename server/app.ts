import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { type CodeChannel, makeCodeChannel } from './code-channel.ts';
import { compressApiAnswers } from './compression.ts';
import { ApiError, isDatabaseUnavailable, MESSAGES } from './errors.ts';
import { JsonDepthLimit } from './json-depth.ts';
import { LogDigest } from './log-digest.ts';
import { registerReminders } from './reminders/routes.ts';
import { registerAnalyticsRoutes } from './routes/analytics.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { okReply, type RouteContext } from './routes/context.ts';
import { registerDataRoutes } from './routes/data.ts';
import { registerInviteRoutes } from './routes/invite.ts';
import { MinuteBudget } from './routes/minute-budget.ts';
import { registerPictureRoutes } from './routes/pictures.ts';
import { registerSyncRoutes } from './routes/sync.ts';
import type { Settings } from './settings.ts';
import { serveClient } from './static-files.ts';
import type { Store } from './store.ts';
import { HttpWechatClient, type WechatClient } from './wechat.ts';

export interface AppDeps {
  store: Store;
  /** The server's clock in milliseconds; tests pass their own. */
  now?: () => number;
  codeChannel?: CodeChannel;
  /** Stands in for WeChat's API; by default the real one when an app id and secret are set. */
  wechat?: WechatClient;
}

/** Small by default; the two routes that carry a household record raise it. */
const DEFAULT_BODY_LIMIT = 64 * 1024;
/** The readiness check answers within this even when the database does not. */
const READY_TIMEOUT_MS = 2000;

declare module 'fastify' {
  interface FastifyRequest {
    accountId: number;
  }
}

export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Type mistakes and unknown properties are refused, not silently converted or dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    logger: { level: settings.logLevel, serializers: { req: describeRequest } },
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // Only the receiving of a request is timed, so an answer held back on purpose is not cut.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node looks for requests past their time this often; its default is 30 s.
      connectionsCheckingInterval: 1000,
    },
    // Answers made before routing (a URL that does not decode, headers Node refuses) carry the
    // security headers too.
    frameworkErrors: answerUnrouted,
    clientErrorHandler: answerClientError,
  });
  // Bodies are JSON only; anything else is refused with 415 rather than read as text.
  app.removeContentTypeParser('text/plain');
  app.decorateRequest('accountId', 0);
  const failures = new LogDigest(app.log);
  app.addHook('onClose', async () => failures.close());
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) =>
    handleError(error, request, reply, failures),
  );
  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return reply.status(404).send({ ok: false, error: MESSAGES.notFound });
    return reply.status(404).type('text/plain; charset=utf-8').send('页面不存在');
  });
  app.addHook('onSend', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    // A picture, named by its hash, keeps for good: its route says so itself.
    if (isApi(request.url) && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
  });
  // Nesting is counted while the body arrives, so a deep one is refused before it is parsed.
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!request.headers['content-type']?.includes('json')) return payload;
    // The refusal reaches the body reader; a body refused unread (too large) leaves it unheard.
    return payload.pipe(new JsonDepthLimit()).on('error', () => {});
  });
  // A route that reads no body takes none: properties sent to it would be dropped unseen.
  app.addHook('preValidation', async (request) => {
    const readsNone = !request.is404 && request.routeOptions.schema?.body === undefined;
    if (readsNone && !isEmptyBody(request.body)) {
      throw new ApiError(400, MESSAGES.unknownField);
    }
  });
  app.addHook('preHandler', async (request) => {
    if (carriesNul(request.body, request.query, request.params)) {
      throw new ApiError(400, MESSAGES.badRequest);
    }
  });
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }
  await compressApiAnswers(app, isApi);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, MESSAGES.tooMany),
  });

  const now = deps.now ?? Date.now;
  const wechat =
    deps.wechat ??
    (settings.wechatAppId && settings.wechatSecret
      ? new HttpWechatClient(settings.wechatAppId, settings.wechatSecret)
      : undefined);
  const context: RouteContext = {
    settings,
    store: deps.store,
    now,
    codeChannel: deps.codeChannel ?? makeCodeChannel(settings, app.log),
    wechat,
  };
  warnAboutSignIn(settings, app.log);

  // Liveness: the process answers. Readiness: it can also reach its database.
  app.get('/api/health', { schema: { response: okReply() } }, async () => ({ ok: true }));
  app.get('/api/ready', { schema: { response: okReply() } }, async () => {
    await withinTime(deps.store.ping(), READY_TIMEOUT_MS);
    return { ok: true };
  });
  registerAuthRoutes(app, context);
  registerInviteRoutes(app, context);
  // Saves of the old format and changes of documents draw on one budget per account.
  const saves = new MinuteBudget(settings.savesPerMinute);
  registerDataRoutes(app, context, saves);
  await registerSyncRoutes(app, context, saves);
  registerPictureRoutes(app, context);
  registerAnalyticsRoutes(app, context);
  await registerReminders(app, context);
  await serveClient(app, settings.distDir);
  return app;
}

/**
 * Every answer, pages and API alike: scripts, styles and connections from this origin only (no
 * inline script or style), pictures also as data: URLs (household pictures are stored so), and
 * no framing by another site.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy':
    'camera=(), microphone=(), geolocation=(), payment=(), usb=(), interest-cohort=()',
};

function warnAboutSignIn(settings: Settings, log: FastifyBaseLogger): void {
  if (settings.testCodes.length > 0) {
    log.warn(
      { testPhones: settings.testPhones.length },
      'test sign-in codes are on: they open every listed test phone that never signed in with a delivered code',
    );
  }
  if (settings.codeChannel === 'log') {
    log.warn(
      settings.logCodes
        ? 'no SMS delivery is set (VELLUNO_CODE_WEBHOOK): sign-in codes are printed here (development only)'
        : 'no SMS delivery is set (VELLUNO_CODE_WEBHOOK): sign-in codes are not delivered',
    );
  }
}

/** Rejects as the database being out of reach when `work` takes longer than `ms`. */
async function withinTime(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new ApiError(503, MESSAGES.unavailable)), ms);
  });
  try {
    await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

function isEmptyBody(body: unknown): boolean {
  if (body === undefined || body === null) return true;
  return typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length === 0;
}

/** A request refused before routing (a URL that does not decode), so no hook adds the headers. */
function answerUnrouted(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  reply.headers(SECURITY_HEADERS);
  if (isApi(request.url)) reply.header('cache-control', 'no-store');
  request.log.info({ code: error.code }, 'request refused');
  return reply.code(400).send({ ok: false, error: MESSAGES.badRequest });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, MESSAGES.badRequest],
  // Headers or body slower than their limit.
  ERR_HTTP_REQUEST_TIMEOUT: [408, MESSAGES.requestTimeout],
};

/** A request Node could not read (headers too large, broken syntax): answered on the socket itself. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, MESSAGES.badRequest];
  const body = JSON.stringify({ ok: false, error: message });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'cache-control: no-store',
    'connection: close',
    ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

/** PostgreSQL cannot store the NUL character, so neither store is ever handed one. */
function carriesNul(...parts: unknown[]): boolean {
  return parts.some(
    (part) =>
      typeof part === 'object' &&
      part !== null &&
      Object.values(part).some((value) => typeof value === 'string' && value.includes('\0')),
  );
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Logs the route pattern in place of the address: paths and queries may carry invitation codes and keys. */
function describeRequest(request: FastifyRequest) {
  const path = request.url.split('?')[0] ?? '';
  const route = request.routeOptions.url;
  return {
    method: request.method,
    url: isApi(request.url) ? (route ?? '(unknown)') : path,
    remoteAddress: request.ip,
  };
}

function handleError(
  error: FastifyError | ApiError,
  request: FastifyRequest,
  reply: FastifyReply,
  failures: LogDigest,
) {
  const [status, message] = describeError(error);
  const code = 'code' in error ? error.code : undefined;
  // An outage fails every request alike: one line a second with a count, the trace once in it.
  if (status === 503) failures.note('warn', 'database unavailable', code ?? error.message);
  else if (status >= 500) {
    failures.note('error', 'request failed', code ?? error.name, { err: error });
  }
  // Messages of parse errors quote the body, so only the code goes to the log.
  else request.log.info({ code, status }, 'request refused');
  // Refused before its body was all in (a limit, too deep): hang up rather than read the rest.
  if (!request.raw.complete) reply.header('connection', 'close');
  return reply.status(status).send({ ok: false, error: message });
}

const STATUS_MESSAGES: Record<number, string> = {
  400: MESSAGES.badRequest,
  404: MESSAGES.notFound,
  413: MESSAGES.tooLarge,
  415: MESSAGES.wrongContentType,
  429: MESSAGES.tooMany,
};

function describeError(error: FastifyError | ApiError): [number, string] {
  if (error instanceof ApiError) return [error.statusCode, error.message];
  if (isDatabaseUnavailable(error)) return [503, MESSAGES.unavailable];
  if ('validation' in error && error.validation) {
    // A mistyped phone number is the one refusal a user can mend, so it is named.
    const phone = error.validation.some((issue) => issue.instancePath === '/phone');
    if (phone) return [400, MESSAGES.phoneInvalid];
    const unknown = error.validation.some((issue) => issue.keyword === 'additionalProperties');
    return [400, unknown ? MESSAGES.unknownField : MESSAGES.badRequest];
  }
  if (
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
  ) {
    return [400, MESSAGES.notJson];
  }
  const status = error.statusCode ?? 500;
  const message = STATUS_MESSAGES[status];
  if (status >= 400 && status < 500) return [status, message ?? MESSAGES.badRequest];
  return [500, MESSAGES.internal];
}
