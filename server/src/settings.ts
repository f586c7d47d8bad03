import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  /** Holds the SQLite file, the generated secret and the uploaded files. */
  dataDir: string;
  /** Uploaded files; empty: `uploads` in `dataDir`. Storage every server process shares when there are several. */
  uploadDir: string;
  /** Empty: a random secret is made on first start and kept in `dataDir`. */
  jwtSecret: string;
  /** Redis joining several server processes (pushes, kicks, history caches); empty: one process alone. */
  redisUrl: string;
  /** PostgreSQL shared by every server process; SQLite in `dataDir` when empty. */
  databaseUrl: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  tokenTtlS: number;
  /** Largest file accepted by "/upload" (chat attachments: videos, documents, voice clips). */
  uploadMaxBytes: number;
  /** Largest file accepted by "/uploadImage" (product pictures). */
  imageUploadMaxBytes: number;
  /** Largest file accepted by "/UploadAvatars". */
  avatarUploadMaxBytes: number;
  /** Largest JSON or form body. */
  bodyLimitBytes: number;
  noticeText: string;
  /** Argon2id cost of new password hashes: memory in KiB and passes; lowered only by tests. */
  argon2MemoryKiB: number;
  argon2Passes: number;
  /** Password hashes computed at once, and how many more may wait; beyond them a 503 refusal. */
  hashConcurrency: number;
  hashQueueMax: number;
  /** Registrations allowed per client address within `registerRateWindowS`. */
  registerMaxPerAddress: number;
  registerRateWindowS: number;
  /**
   * Within `loginRateWindowS`: wrong passwords allowed per user id from one address, per user id
   * from all addresses together, and password attempts per client address.
   */
  loginMaxPerUserAddress: number;
  loginMaxPerUser: number;
  loginMaxPerAddress: number;
  loginRateWindowS: number;
  /** A JSON or form body must have arrived within this many seconds of its request's start. */
  bodyTimeoutS: number;
  /** An upload must have arrived within this many seconds of its request's start. */
  uploadTimeoutS: number;
  /** Open connections (HTTP and channel) allowed from one client address. */
  maxConnectionsPerAddress: number;
  /** Bytes one user may upload per day (UTC). */
  uploadQuotaBytesPerDay: number;
  /** Uploads one user may have under way at once. */
  uploadsMaxAtOncePerUser: number;
  /**
   * Each user's authenticated HTTP requests per second sustained and in a burst, weighted by cost
   * (a read 1, a search 2, a write 5, an upload 10).
   */
  httpRatePerS: number;
  httpRateBurst: number;
  /** Products one seller may offer at once. */
  productsMaxPerUser: number;
  /** An uploaded file that nothing refers to is deleted once it is this many seconds old. */
  uploadOrphanGraceS: number;
  /** The web build of the app, served at "/". */
  appDir: string;
  /** Fastify log level; 'silent' turns logging off. */
  logLevel: string;

  // --- realtime channel settings below ---
  /** Seconds between the channel's "ping" frames; a connection missing two in a row is closed. */
  heartbeatIntervalS: number;
  /** Largest channel frame accepted, in bytes. */
  wsMaxFrameBytes: number;
  /** Unsent bytes a connection may hold before it is closed. */
  wsMaxBufferBytes: number;
  /** Messages per conversation answered by the history requests. */
  historyLimit: number;
  /** Sustained channel requests per second per connection, the burst above it, and the pause for exceeding it. */
  wsRatePerS: number;
  wsRateBurst: number;
  wsRatePenaltyS: number;
  /**
   * Bytes per second a connection may send, checked before a frame is read, beside a frame count of
   * twice the request rate and burst; pongs count too.
   */
  wsBytesPerS: number;
  /** Frames refused by the limits above (or for nesting too deep) before the connection is closed. */
  wsMaxStrikes: number;
  /** Largest history answer in bytes (older messages are left out), at most half of `wsMaxBufferBytes`. */
  historyMaxBytes: number;
  /** Bytes of encoded history answers kept for the next poll, least recently used out first. */
  historyCacheMaxBytes: number;

  // --- operations settings below ---
  /** Seconds a SIGTERM or SIGINT allows for draining the channel and the commit queue before exiting. */
  shutdownTimeoutS: number;
  /** Serve "/metrics" on the main port (`METRICS=1`). */
  metrics: boolean;
  /** Serve "/metrics" on this port alone (on `host`), not on the main one; 0: not. */
  metricsPort: number;
  /** Fill an empty data folder with the demo before starting (`DEMO=1`). */
  demo: boolean;
  /** The demo users' password; empty: each gets a random one, printed once. */
  demoPassword: string;
}

export const defaultNoticeText =
  '欢迎使用 MarketChat！\n请使用用户名和密码登录；还没有账号的话，请先注册一个。\nWelcome to MarketChat.';

export class SettingsError extends Error {}

function intFrom(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new SettingsError(`${key} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function textFrom(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const raw = env[key];
  return raw === undefined || raw === '' ? fallback : raw;
}

function flagFrom(env: NodeJS.ProcessEnv, key: string): boolean {
  const raw = (env[key] ?? '').trim();
  if (raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new SettingsError(`${key} must be 1 or 0, got "${raw}"`);
}

function secondsFrom(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new SettingsError(`${key} must be a positive number of seconds, got "${raw}"`);
  return value;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const jwtSecret = env.JWT_SECRET ?? '';
  if (jwtSecret !== '' && Buffer.byteLength(jwtSecret) < 32) {
    throw new SettingsError(
      'JWT_SECRET must be at least 32 bytes (256 bits); leave it unset to generate one',
    );
  }
  const redisUrl = env.REDIS_URL ?? '';
  const databaseUrl = env.DATABASE_URL ?? '';
  if ((redisUrl !== '' || databaseUrl !== '') && jwtSecret === '') {
    throw new SettingsError(
      'JWT_SECRET must be set when DATABASE_URL or REDIS_URL is: every server process has to sign and check tokens with the same secret',
    );
  }
  return {
    port: intFrom(env, 'PORT', 8080),
    host: textFrom(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(serverRoot, textFrom(env, 'DATA_DIR', './data')),
    uploadDir: env.UPLOAD_DIR ? path.resolve(serverRoot, env.UPLOAD_DIR) : '',
    jwtSecret,
    redisUrl,
    databaseUrl,
    databasePoolSize: intFrom(env, 'DATABASE_POOL_SIZE', 10, 1),
    tokenTtlS: intFrom(env, 'TOKEN_TTL_S', 7 * 24 * 3600, 1),
    uploadMaxBytes: intFrom(env, 'UPLOAD_MAX_BYTES', 50 * 1024 * 1024, 1),
    imageUploadMaxBytes: intFrom(env, 'IMAGE_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    avatarUploadMaxBytes: intFrom(env, 'AVATAR_UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1),
    bodyLimitBytes: intFrom(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    noticeText: textFrom(env, 'NOTICE_TEXT', defaultNoticeText),
    // OWASP's password storage guidance: Argon2id with 19 MiB of memory, 2 passes, 1 lane.
    argon2MemoryKiB: intFrom(env, 'ARGON2_MEMORY_KIB', 19 * 1024, 8),
    argon2Passes: intFrom(env, 'ARGON2_PASSES', 2, 1),
    // Each hash holds its 19 MiB while it runs: one at a time keeps a burst of logins within about
    // 25 MiB of the idle process, at about 70 hashes a second.
    hashConcurrency: intFrom(env, 'HASH_CONCURRENCY', 1, 1),
    hashQueueMax: intFrom(env, 'HASH_QUEUE_MAX', 128, 0),
    registerMaxPerAddress: intFrom(env, 'REGISTER_MAX_PER_ADDRESS', 20, 1),
    registerRateWindowS: intFrom(env, 'REGISTER_RATE_WINDOW_S', 3600, 1),
    loginMaxPerUserAddress: intFrom(env, 'LOGIN_MAX_PER_USER_ADDRESS', 10, 1),
    loginMaxPerUser: intFrom(env, 'LOGIN_MAX_PER_USER', 100, 1),
    loginMaxPerAddress: intFrom(env, 'LOGIN_MAX_PER_ADDRESS', 100, 1),
    loginRateWindowS: intFrom(env, 'LOGIN_RATE_WINDOW_S', 60, 1),
    bodyTimeoutS: secondsFrom(env, 'BODY_TIMEOUT_S', 15),
    uploadTimeoutS: secondsFrom(env, 'UPLOAD_TIMEOUT_S', 300),
    maxConnectionsPerAddress: intFrom(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1),
    uploadQuotaBytesPerDay: intFrom(env, 'UPLOAD_QUOTA_BYTES_PER_DAY', 1024 * 1024 * 1024, 1),
    uploadsMaxAtOncePerUser: intFrom(env, 'UPLOADS_MAX_AT_ONCE_PER_USER', 4, 1),
    httpRatePerS: intFrom(env, 'HTTP_RATE_PER_S', 20, 1),
    httpRateBurst: intFrom(env, 'HTTP_RATE_BURST', 100, 10),
    productsMaxPerUser: intFrom(env, 'PRODUCTS_MAX_PER_USER', 1000, 1),
    uploadOrphanGraceS: secondsFrom(env, 'UPLOAD_ORPHAN_GRACE_S', 24 * 3600),
    appDir: path.resolve(serverRoot, textFrom(env, 'APP_DIR', '../app/dist')),
    logLevel: textFrom(env, 'LOG_LEVEL', 'info'),

    // --- realtime channel settings below ---
    heartbeatIntervalS: secondsFrom(env, 'HEARTBEAT_INTERVAL_S', 25),
    wsMaxFrameBytes: intFrom(env, 'WS_MAX_FRAME_BYTES', 1024 * 1024, 1024),
    wsMaxBufferBytes: intFrom(env, 'WS_MAX_BUFFER_BYTES', 8 * 1024 * 1024, 64 * 1024),
    historyLimit: intFrom(env, 'HISTORY_LIMIT', 200, 1),
    wsRatePerS: intFrom(env, 'WS_RATE_PER_S', 20, 1),
    wsRateBurst: intFrom(env, 'WS_RATE_BURST', 60, 1),
    wsRatePenaltyS: intFrom(env, 'WS_RATE_PENALTY_S', 10, 1),
    wsBytesPerS: intFrom(env, 'WS_BYTES_PER_S', 2 * 1024 * 1024, 1024),
    wsMaxStrikes: intFrom(env, 'WS_MAX_STRIKES', 20, 1),
    historyMaxBytes: intFrom(env, 'HISTORY_MAX_BYTES', 1024 * 1024, 1024),
    historyCacheMaxBytes: intFrom(env, 'HISTORY_CACHE_MAX_BYTES', 64 * 1024 * 1024, 0),

    // --- operations settings below ---
    shutdownTimeoutS: secondsFrom(env, 'SHUTDOWN_TIMEOUT_S', 10),
    metrics: flagFrom(env, 'METRICS'),
    metricsPort: intFrom(env, 'METRICS_PORT', 0),
    demo: flagFrom(env, 'DEMO'),
    demoPassword: env.DEMO_PASSWORD ?? '',
  };
}
