/*
 * Turns environment variables into a host, a port and the options `buildApp` takes. The known,
 * non-empty variables are copied into a fresh object, which Ajv converts, completes with defaults
 * and checks in place; values are read from it only after that. Most optional settings are left
 * off when unset, so their defaults stay in `resolveSettings`. `TRUST_PROXY` takes several forms,
 * so the schema passes it as plain text and a parser of its own checks it afterwards. A bad value
 * in either step throws an error starting with "Invalid environment:".
 */
import path from 'node:path';
import { isIP } from 'node:net';
import { Ajv } from 'ajv';
import type { AppOptions, RateLimitGroup } from './settings.js';

/** The process environment the server reads, with its types and bounds. */
const ENVIRONMENT_SCHEMA = {
  type: 'object',
  properties: {
    HOST: { type: 'string', default: '127.0.0.1' },
    PORT: { type: 'integer', minimum: 0, maximum: 65535, default: 8100 },
    DATA_DIR: { type: 'string', default: 'data' },
    APP_DIR: { type: 'string', default: 'dist/app' },
    LOG_REQUESTS: { type: 'string', enum: ['0', '1', 'false', 'true'], default: '1' },
    LOG_STATIC_REQUESTS: { type: 'string', enum: ['0', '1', 'false', 'true'], default: '0' },
    METRICS_PORT: { type: 'integer', minimum: 1, maximum: 65535 },
    METRICS_HOST: { type: 'string', default: '127.0.0.1' },
    DATABASE_URL: { type: 'string', pattern: '^postgres(ql)?://' },
    DATABASE_POOL_SIZE: { type: 'integer', minimum: 1, maximum: 1000 },
    SMTP_URL: { type: 'string' },
    MAIL_FROM: { type: 'string' },
    PUBLIC_URL: { type: 'string', pattern: '^https?://' },
    CORS_ORIGINS: { type: 'string' },
    BODY_LIMIT: { type: 'integer', minimum: 1024 },
    AVATAR_BODY_LIMIT: { type: 'integer', minimum: 1024 },
    WORKOUT_BODY_LIMIT: { type: 'integer', minimum: 1024 },
    TRUST_PROXY: { type: 'string', default: '0' },
    TOKEN_IDLE_DAYS: { type: 'integer', minimum: 1 },
    TOKEN_LIFETIME_DAYS: { type: 'integer', minimum: 1 },
    MEMBER_QUOTA_BYTES: { type: 'integer', minimum: 1024 },
    DEVICE_LOGS_PER_DAY: { type: 'integer', minimum: 1 },
    MAX_CONNECTIONS: { type: 'integer', minimum: 16 },
    EXPORT_THREADS: { type: 'integer', minimum: 1, maximum: 64 },
    MAX_CONNECTIONS_PER_ADDRESS: { type: 'integer', minimum: 1 },
    RATE_LIMIT_WINDOW_MS: { type: 'integer', minimum: 1 },
    RATE_LIMIT_SIGNIN_PER_ADDRESS: { type: 'integer', minimum: 1 },
    RATE_LIMIT_SIGNIN_PER_EMAIL: { type: 'integer', minimum: 1 },
    RATE_LIMIT_SIGNUP_PER_ADDRESS: { type: 'integer', minimum: 1 },
    RATE_LIMIT_SIGNUP_PER_EMAIL: { type: 'integer', minimum: 1 },
    RATE_LIMIT_CODE_PER_ADDRESS: { type: 'integer', minimum: 1 },
    RATE_LIMIT_CODE_PER_EMAIL: { type: 'integer', minimum: 1 },
  },
} as const;

export interface Environment {
  host: string;
  port: number;
  options: AppOptions;
}

/**
 * Strings as read from the environment; after validation the integer entries are numbers.
 */
type Values = Record<string, string | number | undefined>;

/** Reads and checks the environment; a wrong value stops the start with a message naming it. */
export function readEnvironment(source: NodeJS.ProcessEnv): Environment {
  // A copy, because Ajv writes converted values and defaults into the object it checks, and
  // `process.env` would turn numbers back into strings.
  const values: Values = {};
  for (const name of Object.keys(ENVIRONMENT_SCHEMA.properties)) {
    const value = source[name];
    // An empty variable counts as unset: `PORT=` gives the default 8100 instead of failing as a
    // non-integer.
    if (value !== undefined && value !== '') values[name] = value;
  }
  // Environment values arrive as text, so "8100" must be converted before the integer bounds can
  // apply. `allErrors` gathers the problems so one failed start reports them together.
  const ajv = new Ajv({ coerceTypes: true, useDefaults: true, allErrors: true });
  const validate = ajv.compile(ENVIRONMENT_SCHEMA);
  if (!validate(values)) {
    // `instancePath` is a path such as `/PORT`, so `PORT=70000` reads "PORT must be <= 65535".
    const problems = (validate.errors ?? []).map((e) => `${e.instancePath.slice(1) || 'environment'} ${e.message}`);
    throw new Error(`Invalid environment: ${problems.join('; ')}`);
  }
  // These two casts are not checked at run time: the reader chosen must agree with the variable's
  // type in the schema. Reads marked `!` without a test before them rely on a schema default;
  // removing the one of `DATA_DIR` would make `path.resolve` throw.
  const text = (name: string) => values[name] as string | undefined;
  const number = (name: string) => values[name] as number | undefined;
  const window = number('RATE_LIMIT_WINDOW_MS');
  // Keys are set only when they have a value, because `resolveSettings` spreads the group over its
  // defaults and an explicit `undefined` would erase one. With only
  // `RATE_LIMIT_SIGNIN_PER_EMAIL=20` the group is `{ perEmail: 20 }`, and sign-in ends up with 60
  // per address, 20 per e-mail and the default window.
  const limit = (prefix: string) => {
    const group: { perAddress?: number; perEmail?: number; windowMs?: number } = {};
    const perAddress = number(`RATE_LIMIT_${prefix}_PER_ADDRESS`);
    const perEmail = number(`RATE_LIMIT_${prefix}_PER_EMAIL`);
    if (perAddress !== undefined) group.perAddress = perAddress;
    if (perEmail !== undefined) group.perEmail = perEmail;
    if (window !== undefined) group.windowMs = window;
    return group;
  };
  const rateLimits: Record<RateLimitGroup, ReturnType<typeof limit>> = {
    signIn: limit('SIGNIN'),
    signUp: limit('SIGNUP'),
    confirmationCode: limit('CODE'),
  };
  const options: AppOptions = {
    dataDir: path.resolve(text('DATA_DIR')!),
    appDir: path.resolve(text('APP_DIR')!),
    // The log itself is always on: LOG_REQUESTS only decides the per-request lines, never the errors.
    logger: true,
    logRequests: !['0', 'false'].includes(text('LOG_REQUESTS')!),
    logStaticRequests: ['1', 'true'].includes(text('LOG_STATIC_REQUESTS')!),
    rateLimits,
  };
  // Testing for truthiness is enough for the optional numbers below, since their schema minimums
  // are all above 0. `PORT` may be 0 and is therefore read without such a test.
  if (text('DATABASE_URL')) options.databaseUrl = text('DATABASE_URL')!;
  if (number('DATABASE_POOL_SIZE')) options.databasePoolSize = number('DATABASE_POOL_SIZE')!;
  // Loopback unless told otherwise, whatever HOST is: the figures are for the operator's scraper, not the world.
  if (number('METRICS_PORT')) options.metrics = { port: number('METRICS_PORT')!, host: text('METRICS_HOST')! };
  if (text('SMTP_URL')) options.smtpUrl = text('SMTP_URL')!;
  if (text('MAIL_FROM')) options.mailFrom = text('MAIL_FROM')!;
  if (text('PUBLIC_URL')) options.publicUrl = text('PUBLIC_URL')!;
  // The list replaces the default web-view origins rather than adding to them, so the phone app's
  // origins must be repeated in it. Blank pieces are dropped: "a, ,b" gives two origins.
  if (text('CORS_ORIGINS'))
    options.corsOrigins = text('CORS_ORIGINS')!
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean);
  options.trustProxy = trustedProxies(text('TRUST_PROXY')!);
  if (number('TOKEN_IDLE_DAYS')) options.tokenIdleDays = number('TOKEN_IDLE_DAYS')!;
  if (number('TOKEN_LIFETIME_DAYS')) options.tokenLifetimeDays = number('TOKEN_LIFETIME_DAYS')!;
  if (number('MEMBER_QUOTA_BYTES')) options.memberQuotaBytes = number('MEMBER_QUOTA_BYTES')!;
  if (number('DEVICE_LOGS_PER_DAY')) options.deviceLogsPerDay = number('DEVICE_LOGS_PER_DAY')!;
  const limits: { maxConnections?: number; maxConnectionsPerAddress?: number } = {};
  if (number('MAX_CONNECTIONS')) limits.maxConnections = number('MAX_CONNECTIONS')!;
  if (number('MAX_CONNECTIONS_PER_ADDRESS')) limits.maxConnectionsPerAddress = number('MAX_CONNECTIONS_PER_ADDRESS')!;
  // May be empty; the timeouts and other bounds not set here come from the connection defaults
  // when the two are merged.
  options.limits = limits;
  if (number('EXPORT_THREADS')) options.heavyWork = { threads: number('EXPORT_THREADS')! };
  if (number('BODY_LIMIT')) options.bodyLimit = number('BODY_LIMIT')!;
  if (number('AVATAR_BODY_LIMIT')) options.avatarBodyLimit = number('AVATAR_BODY_LIMIT')!;
  if (number('WORKOUT_BODY_LIMIT')) options.workoutBodyLimit = number('WORKOUT_BODY_LIMIT')!;
  return { host: text('HOST')!, port: number('PORT')!, options };
}

/** TRUST_PROXY: `0`/`false`, a number of proxies in a row (`true` is one), or their addresses/ranges, comma-separated. */
function trustedProxies(value: string): boolean | number | string[] {
  if (value === 'false') return false;
  if (value === 'true') return 1;
  // Digits alone are a count, decided before addresses are tried: "2" gives 2 and "0" gives
  // `false`. "-1" is not all digits, so it falls through and is refused as an address.
  if (/^\d+$/.test(value)) return Number(value) > 0 ? Number(value) : false;
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.filter((entry) => !isAddressOrRange(entry));
  if (wrong.length > 0 || entries.length === 0) {
    throw new Error(
      `Invalid environment: TRUST_PROXY must be a number of proxies or their addresses (IP or CIDR), not ${wrong.join(', ')}`,
    );
  }
  return entries;
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}
