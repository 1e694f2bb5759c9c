// Settings of the development backend, read from the environment.
import path from 'node:path';
import { DEFAULT_TIME_ZONE, isValidTimeZone } from '../src/utils/time';

export type OAuthMode = 'dev' | 'off';

export interface ServerConfig {
  /** TCP port of the app server; 0 picks a free one */
  port: number;
  /** address to bind; loopback unless told otherwise */
  host: string;
  /** folder for the database, uploads, the IM secret and the OCR cache */
  dataDir: string;
  /** lifetime of an access token */
  tokenTtlHours: number;
  /** largest accepted upload */
  uploadMaxBytes: number;
  /** seed demo users, cards and companies into an empty database */
  demoData: boolean;
  /** generated contact cards put into the first demo user's book with the demo data */
  demoBookCards: number;
  /** secret for IM tokens; generated once into the data folder when empty */
  imSecret: string;
  imWsPort: number;
  imApiPort: number;
  imTokenTtlHours: number;
  /** base address put in front of upload paths; empty: the address the request came in on */
  publicUrl: string;
  /** address a card's QR code opens (it gets "cardcode=<code>"); empty: http://localhost:<port>/app/ */
  shareUrl: string;
  /** folder of the built app served at /app/ */
  distDir: string;
  /** which outside sign-in verifier runs: "dev" (loopback only) or "off" */
  oauth: OAuthMode;
  /** lifetime of an SMS sign-in code */
  smsCodeTtlSeconds: number;
  /** minimum gap between two codes for one number */
  smsResendSeconds: number;
  /** wrong entries allowed per code */
  smsMaxTries: number;
  /** other page origins allowed to call the API from a browser (the Vite dev server) */
  corsOrigins: string[];
  /** where AI chat answers come from: the built-in "local" planner or an OpenAI-compatible "upstream" */
  aiProvider: 'local' | 'upstream';
  /** the upstream's base address ("/chat/completions" is added), key and model */
  aiBaseUrl: string;
  aiApiKey: string;
  aiModel: string;
  /** ms until the upstream must answer, and ms it may stay silent mid-answer */
  aiTimeoutMs: number;
  aiIdleTimeoutMs: number;
  /** the local planner's streaming: characters per piece and the pause between pieces */
  aiLocalChunkChars: number;
  aiLocalChunkDelayMs: number;
  /** IANA zone in which wall-clock time texts ("YYYY-MM-DD HH:mm") are read and written */
  timeZone: string;
  /** largest picture, in pixels (width x height as its header declares), taken as upload or read */
  imageMaxPixels: number;
  /** largest sound, video or other file sent in an IM message (pictures keep the upload limit) */
  imUploadMaxBytes: number;
  /** worker threads for picture work (QR codes, backgrounds, reading photos) */
  pictureWorkers: number;
  /** longest one picture task may take */
  pictureTimeoutSeconds: number;
  /** a connection whose request headers have not all arrived by then is closed (both servers) */
  httpHeadersTimeoutMs: number;
  /** a request not received whole by then is refused and its connection closed */
  httpRequestTimeoutMs: number;
  /** a kept-alive connection with no request for this long is closed */
  httpIdleTimeoutMs: number;
  /** how a submitted requirement passes review: after this many seconds (0: at once), or "manual" */
  requirementReview: number | 'manual';
  /** sign-in codes one client address may ask for per minute, and all clients together */
  rateLimitCodeSends: number;
  rateLimitCodeSendsTotal: number;
  /** sign-in and code-checking attempts one client address may make per minute, and all together */
  rateLimitCodeTries: number;
  rateLimitCodeTriesTotal: number;
  /** password sign-in attempts per account name per 15 minutes, whether or not it is registered */
  rateLimitPasswordTries: number;
  /** enterprise cards one user may have */
  maxEnterpriseCards: number;
  /** contacts one user may import per 24 hours */
  maxImportedContactsPerDay: number;
  /** drawn backgrounds kept per user; older ones that no card uses are deleted */
  maxBackgroundsKept: number;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be an integer >= ${min}, got "${raw}"`);
  return n;
}

function zone(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!isValidTimeZone(raw))
    throw new Error(`${name} must be a time zone name such as Asia/Shanghai, got "${raw}"`);
  return raw;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerConfig {
  const aiProvider = (env.AI_PROVIDER?.trim() || 'local') as ServerConfig['aiProvider'];
  if (aiProvider !== 'local' && aiProvider !== 'upstream')
    throw new Error(`AI_PROVIDER must be "local" or "upstream", got "${aiProvider}"`);
  const aiBaseUrl = (env.AI_BASE_URL?.trim() || '').replace(/\/+$/, '');
  if (aiProvider === 'upstream' && !/^https?:\/\/\S+$/i.test(aiBaseUrl))
    throw new Error('AI_PROVIDER=upstream needs AI_BASE_URL, an http(s) address');
  const oauth = (env.OAUTH_VERIFIER?.trim() || 'dev') as OAuthMode;
  if (oauth !== 'dev' && oauth !== 'off')
    throw new Error(`OAUTH_VERIFIER must be "dev" or "off", got "${oauth}"`);
  return {
    port: int(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(cwd, env.DATA_DIR?.trim() || './data'),
    tokenTtlHours: int(env, 'TOKEN_TTL_HOURS', 720, 1),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    demoData: flag(env, 'DEMO_DATA', false),
    demoBookCards: int(env, 'DEMO_BOOK_CARDS', 0),
    imSecret: env.IM_SECRET ?? '',
    imWsPort: int(env, 'IM_WS_PORT', 10001),
    imApiPort: int(env, 'IM_API_PORT', 10002),
    imTokenTtlHours: int(env, 'IM_TOKEN_TTL_HOURS', 168, 1),
    publicUrl: (env.PUBLIC_URL?.trim() || '').replace(/\/+$/, ''),
    shareUrl: env.SHARE_URL?.trim() || '',
    distDir: path.resolve(cwd, env.DIST_DIR?.trim() || './dist'),
    oauth,
    smsCodeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 300, 1),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60, 0),
    smsMaxTries: int(env, 'SMS_MAX_TRIES', 5, 1),
    corsOrigins: (env.CORS_ORIGINS ?? 'http://localhost:5173,http://127.0.0.1:5173')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    aiProvider,
    aiBaseUrl,
    aiApiKey: env.AI_API_KEY?.trim() || '',
    aiModel: env.AI_MODEL?.trim() || 'gpt-4o-mini',
    aiTimeoutMs: int(env, 'AI_TIMEOUT_MS', 30000, 1),
    aiIdleTimeoutMs: int(env, 'AI_IDLE_TIMEOUT_MS', 60000, 1),
    aiLocalChunkChars: int(env, 'AI_LOCAL_CHUNK_CHARS', 6, 1),
    aiLocalChunkDelayMs: int(env, 'AI_LOCAL_CHUNK_DELAY_MS', 20, 0),
    timeZone: zone(env, 'TIME_ZONE', DEFAULT_TIME_ZONE),
    imageMaxPixels: int(env, 'IMAGE_MAX_PIXELS', 40_000_000, 1),
    imUploadMaxBytes: int(env, 'IM_UPLOAD_MAX_BYTES', 50 * 1024 * 1024, 1),
    pictureWorkers: int(env, 'PICTURE_WORKERS', 2, 1),
    pictureTimeoutSeconds: int(env, 'PICTURE_TIMEOUT_SECONDS', 30, 1),
    httpHeadersTimeoutMs: int(env, 'HTTP_HEADERS_TIMEOUT_SECONDS', 10, 1) * 1000,
    httpRequestTimeoutMs: int(env, 'HTTP_REQUEST_TIMEOUT_SECONDS', 60, 1) * 1000,
    httpIdleTimeoutMs: int(env, 'HTTP_IDLE_TIMEOUT_SECONDS', 10, 1) * 1000,
    requirementReview: review(env),
    rateLimitCodeSends: int(env, 'RATE_LIMIT_CODE_SENDS', 10, 1),
    rateLimitCodeSendsTotal: int(env, 'RATE_LIMIT_CODE_SENDS_TOTAL', 600, 1),
    rateLimitCodeTries: int(env, 'RATE_LIMIT_CODE_TRIES', 30, 1),
    rateLimitCodeTriesTotal: int(env, 'RATE_LIMIT_CODE_TRIES_TOTAL', 1200, 1),
    rateLimitPasswordTries: int(env, 'RATE_LIMIT_PASSWORD_TRIES', 10, 1),
    maxEnterpriseCards: int(env, 'MAX_ENTERPRISE_CARDS', 20, 1),
    maxImportedContactsPerDay: int(env, 'MAX_IMPORTED_CONTACTS_PER_DAY', 5000, 1),
    maxBackgroundsKept: int(env, 'MAX_BACKGROUNDS_KEPT', 20, 1),
  };
}

function review(env: NodeJS.ProcessEnv): number | 'manual' {
  const raw = env.REQUIREMENT_REVIEW?.trim().toLowerCase();
  if (raw === 'manual') return 'manual';
  return int(env, 'REQUIREMENT_REVIEW', 30);
}

/** A config for tests and in-process use: defaults plus the given changes, no environment read. */
export function makeConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return { ...loadConfig({}), ...overrides };
}

export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || h === '::ffff:127.0.0.1';
}
