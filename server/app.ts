// The development app server: builds the Fastify instance that tests and e2e run in-process.
import fs from 'node:fs';
import path from 'node:path';
import querystring from 'node:querystring';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import { makeConfig, type ServerConfig } from './config';
import type { ServerContext } from './context';
import { openDb, type Db } from './db';
import { ApiError, ErrorCode, fail } from './envelope';
import { loadImSecret } from './imSecret';
import { assertVerifierAllowed, DevOAuthVerifier, type OAuthVerifier } from './oauth';
import { DevSmsGateway, VerifyCodes, type SmsGateway } from './sms';
import { UploadStore } from './uploads';
import type { CardRecognizer } from './ocr/recognizer';
import { registerUserRoutes, signInLimits } from './routes/user';
import { registerUploadRoutes } from './routes/upload';
import { registerPageRoutes } from './routes/pages';
import { registerCardRoutes } from './routes/cards';
import { registerPaperCardRoutes } from './routes/paperCard';
import { registerAccountRoutes } from './routes/account';
import { registerMessageRoutes } from './routes/messages';
import { registerCardBookRoutes } from './routes/cardBook';
import { registerGeocodeRoutes } from './routes/geocode';
import { registerRequirementRoutes } from './routes/requirements';
import { registerJourney, type JourneyOptions } from './journey/index';
import type { Reminders } from './journey/reminders';
import { registerSettingsRoutes } from './routes/settings';
import { registerShareRoutes } from './routes/shareCard';
import { registerExportRoutes } from './routes/exportCardBook';
import { startBackgroundSweeper } from './cards/backgroundCleanup';
import { createDefaultRecognizer } from './ocr/tesseract';
import { registerLimiter } from './limits';
import { sharedPicturePool } from './pictures/pool';
import { seedDemo, type DemoUser } from './demo';
import { setTimeZone } from '../src/utils/time';

export interface BuildOptions {
  config?: Partial<ServerConfig>;
  /** SMS delivery; the development gateway (console + memory) when absent */
  sms?: SmsGateway;
  /** outside sign-in verifier; absent: the development verifier when config.oauth is "dev"; null: none */
  oauth?: OAuthVerifier | null;
  recognizer?: CardRecognizer;
  /** the clock, for tests */
  now?: () => number;
  /** Fastify request logging */
  logger?: boolean;
  /** where the development SMS gateway prints its lines (the console by default) */
  smsLog?: (line: string) => void;
  /** the AI chat's provider and the reminder timers, for tests; the settings' ones by default */
  journey?: JourneyOptions;
}

export interface AppServer {
  app: FastifyInstance;
  ctx: ServerContext;
  db: Db;
  config: ServerConfig;
  /** the development SMS gateway when it is the one in use */
  devSms: DevSmsGateway | null;
  demoUsers: DemoUser[];
  /** schedule reminders; they start with the server, delivering what fell due while it was down */
  reminders: Reminders;
  /** seeds the demo data when the database has no users yet */
  seedDemo(): Promise<DemoUser[]>;
  close(): Promise<void>;
}

const VALIDATION_WORDS: Record<string, string> = {
  required: '缺少必填字段',
  type: '字段类型不正确',
  maxLength: '字段过长',
  minLength: '字段过短',
  pattern: '字段格式不正确',
};

function errorReply(err: FastifyError): { http: number; body: ReturnType<typeof fail> } {
  if (err instanceof ApiError) return { http: err.httpStatus, body: fail(err.message, err.errorCode) };
  if (err.validation?.length) {
    const v = err.validation[0]!;
    const field =
      (v.params as { missingProperty?: string }).missingProperty ?? v.instancePath?.replace(/^\//, '') ?? '';
    return {
      http: 200,
      body: fail(`参数错误：${VALIDATION_WORDS[v.keyword] ?? '字段不正确'}${field ? ` ${field}` : ''}`),
    };
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { http: 200, body: fail('请求数据过大') };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { http: 200, body: fail('不支持的请求格式') };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { http: 200, body: fail('请求数据长度不正确') };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { http: 200, body: fail('图片过大') };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { http: 200, body: fail('请以表单方式上传图片') };
  }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return { http: 200, body: fail('请求格式不正确') };
  }
  return { http: 500, body: fail('服务器繁忙，请稍后再试', ErrorCode.internal) };
}

/** How often Node looks for connections past their header or request time. */
export function checkingInterval(headersTimeoutMs: number): number {
  return Math.max(20, Math.min(1000, Math.floor(headersTimeoutMs / 4)));
}

/** Node's own answers to a broken request, as the envelope. */
function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, text, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求头过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时，请重试']
        : [400, 'Bad Request', '请求格式不正确'];
  const body = JSON.stringify(fail(message));
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

export async function buildServer(options: BuildOptions = {}): Promise<AppServer> {
  const config = makeConfig(options.config);
  setTimeZone(config.timeZone);
  const now = options.now ?? Date.now;
  const oauth =
    options.oauth !== undefined ? options.oauth : config.oauth === 'dev' ? new DevOAuthVerifier() : null;
  assertVerifierAllowed(oauth, config.host);

  const db = openDb(config.dataDir);
  const devSms = options.sms ? null : new DevSmsGateway(options.smsLog);
  const sms = options.sms ?? devSms!;
  const codes = new VerifyCodes(sms, {
    ttlMs: config.smsCodeTtlSeconds * 1000,
    resendMs: config.smsResendSeconds * 1000,
    maxTries: config.smsMaxTries,
    now,
  });
  const requestTimeout = Math.max(config.httpRequestTimeoutMs, config.httpHeadersTimeoutMs);
  // a streaming answer must not hold up a shutdown: closing ends every open connection
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // silent sockets and half-sent headers are cut: each open connection costs the server memory
    http: {
      headersTimeout: config.httpHeadersTimeoutMs,
      requestTimeout,
      connectionsCheckingInterval: checkingInterval(config.httpHeadersTimeoutMs),
    },
    requestTimeout,
    keepAliveTimeout: config.httpIdleTimeoutMs,
    // a backstop for a socket that goes quiet in the middle of an exchange (a reply never read)
    connectionTimeout: requestTimeout * 2,
    clientErrorHandler: clientError,
    frameworkErrors: (err, _req, res) => {
      const reply = res as unknown as FastifyReply;
      void reply
        .status(400)
        .type('application/json; charset=utf-8')
        .send(fail(err.code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : '请求格式不正确'));
    },
    forceCloseConnections: true,
  });
  let listeningPort = config.port;
  const pictures = sharedPicturePool({
    size: config.pictureWorkers,
    taskTimeoutMs: config.pictureTimeoutSeconds * 1000,
  });
  const ctx: ServerContext = {
    config,
    db,
    uploads: new UploadStore(config.dataDir, db),
    sms,
    codes,
    oauth,
    recognizer:
      options.recognizer ??
      createDefaultRecognizer({
        cacheDir: path.join(config.dataDir, 'ocr-cache'),
        findCode: (image, mime) => pictures.cardCode(image, mime),
      }),
    pictures,
    imSecret: loadImSecret(config.dataDir, config.imSecret),
    now,
    shareBase: () => config.shareUrl || `http://localhost:${listeningPort}/app/`,
  };

  // JSON bodies: an empty body is an empty record; some clients send JSON as text/plain.
  // Fastify's own parser does the parsing, for its guard against "__proto__" keys.
  const jsonParser = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (req, b, done) => {
    const text = b as string;
    if (text.trim() === '') return done(null, {});
    jsonParser(req, text, (err, value) => {
      if (err) done(new ApiError('请求数据不是有效的 JSON'), undefined);
      else done(null, value);
    });
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, b, done) => {
    done(null, { ...querystring.parse(b as string) });
  });
  // the Vite dev server serves the app from another origin; only the listed origins get a grant
  const corsOrigins = new Set(config.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const o = req.headers.origin;
    if (!o || !corsOrigins.has(o)) return;
    void reply.header('access-control-allow-origin', o).header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'Content-Type, Access-Token, Authorization')
        .header('access-control-max-age', '600')
        .status(204)
        .send();
    }
  });
  await registerLimiter(app);
  await app.register(fastifyMultipart, { limits: { fileSize: config.uploadMaxBytes, files: 1 } });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { http, body } = errorReply(err);
    if (http >= 500) req.log.error(err);
    void reply.status(http).type('application/json; charset=utf-8').send(body);
  });

  const distDir = config.distDir;
  const hasApp = fs.existsSync(path.join(distDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/app/',
      index: ['index.html'],
      wildcard: true,
    });
  }
  await app.register(fastifyStatic, {
    root: ctx.uploads.dir,
    prefix: '/uploads/',
    decorateReply: !hasApp,
    index: false,
    list: false,
    setHeaders: (res) => res.raw.setHeader('x-content-type-options', 'nosniff'),
  });
  app.get('/app', async (_req, reply) => reply.redirect('/app/'));
  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0]!;
    if ((req.method === 'GET' || req.method === 'HEAD') && url.startsWith('/app/')) {
      if (!hasApp) {
        return reply
          .status(503)
          .type('text/plain; charset=utf-8')
          .send('应用尚未构建：请先运行 npm run build（或 npm start）。');
      }
      // a missing file stays missing; any other path under /app/ is a client route and gets the app
      if (/\.[a-z0-9]{1,8}$/i.test(url))
        return reply.status(404).send(fail('文件不存在', ErrorCode.notFound));
      return reply.type('text/html; charset=utf-8').sendFile('index.html', distDir);
    }
    return reply.status(404).send(fail('接口不存在', ErrorCode.notFound));
  });

  registerPageRoutes(app);
  const limits = signInLimits(app, ctx);
  registerUserRoutes(app, ctx, limits);
  registerAccountRoutes(app, ctx, limits);
  registerUploadRoutes(app, ctx);
  registerCardRoutes(app, ctx);
  registerPaperCardRoutes(app, ctx);
  registerMessageRoutes(app, ctx);
  registerCardBookRoutes(app, ctx);
  registerGeocodeRoutes(app);
  registerRequirementRoutes(app, ctx);
  const { reminders } = registerJourney(app, ctx, options.journey);
  reminders.start();
  registerSettingsRoutes(app, ctx);
  registerShareRoutes(app, ctx);
  registerExportRoutes(app, ctx);

  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') listeningPort = addr.port;
  });
  const stopSweeper = startBackgroundSweeper(ctx);
  app.addHook('onClose', async () => {
    reminders.stop();
    stopSweeper();
    await ctx.recognizer.close?.();
    db.close();
  });

  const server: AppServer = {
    app,
    ctx,
    db,
    config,
    devSms,
    demoUsers: [],
    reminders,
    async seedDemo() {
      server.demoUsers = await seedDemo(ctx);
      return server.demoUsers;
    },
    close: () => app.close(),
  };
  return server;
}

/** Builds, listens, and seeds demo data (after listening, so QR codes carry the real port). */
export async function startServer(options: BuildOptions = {}): Promise<AppServer & { url: string }> {
  const server = await buildServer(options);
  await server.app.listen({ port: server.config.port, host: server.config.host });
  const addr = server.app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : server.config.port;
  if (server.config.demoData) await server.seedDemo();
  const host = server.config.host.includes(':') ? `[${server.config.host}]` : server.config.host;
  return Object.assign(server, { url: `http://${host}:${port}` });
}
