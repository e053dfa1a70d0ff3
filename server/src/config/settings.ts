/** How many requests one address, and one e-mail address, may make in one window. */
export interface RateLimit {
  perAddress: number;
  perEmail: number;
  windowMs: number;
}

/**
 * Password attempts at one account, from whatever addresses: the first few go straight through, then each must
 * wait twice as long as the one before, up to `longestDelayMs`. A right password clears the count, so a stranger
 * can slow a member down but never lock them out: after the delay the member's own attempt is answered.
 */
export interface AccountBackoff {
  freeAttempts: number;
  firstDelayMs: number;
  longestDelayMs: number;
  /** How long a quiet account keeps its count. */
  memoryMs: number;
}

export type RateLimitGroup = 'signIn' | 'signUp' | 'confirmationCode';
export type RateLimits = Record<RateLimitGroup, RateLimit>;

/** Everything the server can be told; `buildApp` fills in the rest. */
export interface AppOptions {
  /** Folder of the SQLite file, the avatars and the mail outbox. */
  dataDir: string;
  /** Folder of the built app to serve at "/", when there is one. */
  appDir?: string;
  /** Whether the server logs at all, or where to (tests read the lines to check what is never written). */
  logger?: boolean | { stream: NodeJS.WritableStream; level?: string };
  /** Whether each API request gets a log line; errors, warnings and start-up lines are logged regardless. */
  logRequests?: boolean;
  /** Whether requests for the app's own files (scripts, pictures, the index page) get a line too. */
  logStaticRequests?: boolean;
  /** Where Prometheus metrics are served (`GET /metrics`), apart from the API; none without it. */
  metrics?: { port: number; host?: string };
  /** Waits between a failed mail and its next try; after the last, the failure is logged and the mail dropped. */
  mailRetryDelaysMs?: readonly number[];
  /** The clock, in ms since the epoch: code expiry, the 60-day list, ages. */
  now?: () => number;
  rateLimits?: { [G in RateLimitGroup]?: Partial<RateLimit> };
  accountBackoff?: Partial<AccountBackoff>;
  /** SMTP server for mail; without it each mail is written to DATA_DIR/outbox/. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Public base address (scheme and host) for avatar addresses, when the server sits behind a proxy. */
  publicUrl?: string;
  /** Largest request body in bytes; the profile update (with an avatar) may be `avatarBodyLimit`. */
  bodyLimit?: number;
  avatarBodyLimit?: number;
  /** Largest workout upload in bytes: by default room for one workout at the longest series it may hold. */
  workoutBodyLimit?: number;
  /** Origins other than the server's own that may call the API: the phone app's web view. */
  corsOrigins?: string[];
  /**
   * The proxies in front that set X-Forwarded-For/-Proto/-Host: how many stand in a row (`true` is one), or their
   * addresses and ranges. The client is the address that many hops from the right of X-Forwarded-For.
   */
  trustProxy?: boolean | number | string[];
  /** Days a token may go unused before it ends; every use starts the count again. */
  tokenIdleDays?: number;
  /**
   * Days a token lasts from its sign-in however often it is used, so a stolen one does not last for good. Longer
   * than the idle time, or that would never matter.
   */
  tokenLifetimeDays?: number;
  /** Bytes one member may keep on the server: workouts, device logs and the avatar. */
  memberQuotaBytes?: number;
  /** Device reports one member may file in one day. */
  deviceLogsPerDay?: number;
  limits?: Partial<ConnectionLimits>;
  heavyWork?: Partial<HeavyWorkLimits>;
  /** A postgres:// address: the server keeps everything there instead of in the SQLite file of `dataDir`. */
  databaseUrl?: string;
  /** Connections this process keeps open to PostgreSQL. */
  databasePoolSize?: number;
  live?: Partial<LiveLimits>;
}

/** The bounds of one live class socket. */
export interface LiveLimits {
  /** Time for the first message (the hello) to arrive. */
  helloMs: number;
  messageBytes: number;
  /** Messages a second sustained, and the burst allowed on top. */
  perSecond: number;
  burst: number;
  membersPerClass: number;
  /** Bytes a socket may have waiting to go out before its reader counts as gone. */
  sendBufferBytes: number;
  /** How often a sharing phone's token is checked again, so signing out stops the sharing. */
  tokenCheckMs: number;
  /** How often sockets are pinged; one that missed the last ping is ended. */
  pingMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  helloMs: 10_000,
  messageBytes: 1_024,
  perSecond: 2,
  burst: 4,
  membersPerClass: 100,
  sendBufferBytes: 256 * 1024,
  tokenCheckMs: 60_000,
  pingMs: 30_000,
};

/** What keeps stalled or flooding clients from holding the server's connections and threads. */
export interface ConnectionLimits {
  /** Time for the request line and headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included. */
  requestTimeoutMs: number;
  /** Time a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  /** Time a socket may stay silent while a request is under way. */
  socketTimeoutMs: number;
  /** A body must average at least this many bytes a second once `bodyGraceMs` has passed. */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** Open connections in all, kept below the descriptor limit. */
  maxConnections: number;
  /** Open connections from one address: one host cannot take them all. */
  maxConnectionsPerAddress: number;
  /** Password hashes computed at once, and how many more may wait before a 503. */
  hashConcurrency: number;
  hashBacklog: number;
}

/** Workout files and data downloads, made on a pool of threads off the event loop. */
export interface HeavyWorkLimits {
  /** Threads of the pool. */
  threads: number;
  /** Jobs that may wait for a thread, beyond those running, before a 503. */
  backlog: number;
  /** Jobs of one member at once, before a 429. */
  perMember: number;
}

export const DEFAULT_HEAVY_WORK_LIMITS: HeavyWorkLimits = { threads: 2, backlog: 16, perMember: 2 };

export interface Settings {
  dataDir: string;
  now: () => number;
  logRequests: boolean;
  logStaticRequests: boolean;
  metrics: { port: number; host: string } | null;
  mailRetryDelaysMs: readonly number[];
  rateLimits: RateLimits;
  accountBackoff: AccountBackoff;
  smtpUrl: string | null;
  mailFrom: string;
  publicUrl: string | null;
  bodyLimit: number;
  avatarBodyLimit: number;
  workoutBodyLimit: number;
  corsOrigins: string[];
  /** False, a number of hops, or the proxies' addresses: what Fastify's `trustProxy` takes. */
  trustProxy: false | number | string[];
  tokenIdleMs: number;
  tokenLifetimeMs: number;
  memberQuotaBytes: number;
  deviceLogsPerDay: number;
  limits: ConnectionLimits;
  heavyWork: HeavyWorkLimits;
  databaseUrl: string | null;
  databasePoolSize: number;
  live: LiveLimits;
}

/** The origins of the phone app's web view: iOS, then Android (Capacitor's defaults). */
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

const FIFTEEN_MINUTES = 15 * 60_000;

/** Generous for one person, tight for somebody guessing passwords or flooding inboxes. */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signIn: { perAddress: 60, perEmail: 10, windowMs: FIFTEEN_MINUTES },
  signUp: { perAddress: 30, perEmail: 5, windowMs: FIFTEEN_MINUTES },
  confirmationCode: { perAddress: 20, perEmail: 5, windowMs: FIFTEEN_MINUTES },
};

const DAY_MS = 86_400_000;

export const DEFAULT_ACCOUNT_BACKOFF: AccountBackoff = {
  // As many as the per-address limit on one account: a member who forgot the password is not slowed sooner.
  freeAttempts: 10,
  firstDelayMs: 1_000,
  longestDelayMs: FIFTEEN_MINUTES,
  memoryMs: DAY_MS,
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  // An 8 MB avatar on a slow phone link still fits; a stalled one is cut by the body rate first.
  requestTimeoutMs: 120_000,
  // Longer than clients keep idle connections, so a request never meets a socket the server is just closing;
  // the connection caps, not this, bound what idle sockets can hold.
  keepAliveTimeoutMs: 72_000,
  socketTimeoutMs: 30_000,
  minBodyBytesPerSecond: 500,
  bodyGraceMs: 3_000,
  maxConnections: 4_000,
  maxConnectionsPerAddress: 200,
  // The thread pool has four threads; two stay free for files and pictures.
  hashConcurrency: 2,
  hashBacklog: 32,
};

/**
 * Room for one workout at its bounds in the phone's compact JSON (two days of heart rates at four characters,
 * the most intervals at five, about 5 MB). Under the general 1 MiB a long workout recorded with intervals
 * would be refused for good and stay on the phone.
 */
export const DEFAULT_WORKOUT_BODY_LIMIT = 6 * 1024 * 1024;

export const DEFAULT_MEMBER_QUOTA_BYTES = 100 * 1024 * 1024;

/** A mail server that is briefly away (a restart, a greylisting 4xx) gets about three minutes to come back. */
export const DEFAULT_MAIL_RETRY_DELAYS_MS = [5_000, 30_000, 150_000];

export function resolveSettings(options: AppOptions): Settings {
  const limits = options.rateLimits ?? {};
  return {
    dataDir: options.dataDir,
    now: options.now ?? Date.now,
    logRequests: options.logRequests ?? true,
    logStaticRequests: options.logStaticRequests ?? false,
    metrics: options.metrics ? { port: options.metrics.port, host: options.metrics.host ?? '127.0.0.1' } : null,
    mailRetryDelaysMs: options.mailRetryDelaysMs ?? DEFAULT_MAIL_RETRY_DELAYS_MS,
    rateLimits: {
      signIn: { ...DEFAULT_RATE_LIMITS.signIn, ...limits.signIn },
      signUp: { ...DEFAULT_RATE_LIMITS.signUp, ...limits.signUp },
      confirmationCode: { ...DEFAULT_RATE_LIMITS.confirmationCode, ...limits.confirmationCode },
    },
    accountBackoff: { ...DEFAULT_ACCOUNT_BACKOFF, ...options.accountBackoff },
    smtpUrl: options.smtpUrl || null,
    mailFrom: options.mailFrom ?? 'Korvane Thrumo <no-reply@localhost>',
    publicUrl: options.publicUrl ? options.publicUrl.replace(/\/+$/, '') : null,
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    avatarBodyLimit: options.avatarBodyLimit ?? 8 * 1024 * 1024,
    workoutBodyLimit: options.workoutBodyLimit ?? DEFAULT_WORKOUT_BODY_LIMIT,
    corsOrigins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    trustProxy: trustedProxies(options.trustProxy),
    tokenIdleMs: (options.tokenIdleDays ?? 180) * DAY_MS,
    tokenLifetimeMs: (options.tokenLifetimeDays ?? 365) * DAY_MS,
    memberQuotaBytes: options.memberQuotaBytes ?? DEFAULT_MEMBER_QUOTA_BYTES,
    deviceLogsPerDay: options.deviceLogsPerDay ?? 100,
    limits: { ...DEFAULT_CONNECTION_LIMITS, ...options.limits },
    heavyWork: { ...DEFAULT_HEAVY_WORK_LIMITS, ...options.heavyWork },
    databaseUrl: options.databaseUrl || null,
    databasePoolSize: options.databasePoolSize ?? 10,
    live: { ...DEFAULT_LIVE_LIMITS, ...options.live },
  };
}

/**
 * Never "trust every hop": the leftmost X-Forwarded-For is whatever the client wrote, so a client could name any
 * address it likes and escape every per-address limit.
 */
function trustedProxies(option: AppOptions['trustProxy']): Settings['trustProxy'] {
  if (option === true) return 1;
  if (typeof option === 'number') return option > 0 ? option : false;
  if (Array.isArray(option)) return option.length > 0 ? option : false;
  return false;
}
