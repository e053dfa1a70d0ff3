import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../repositories/users.repository.js';

export type Profile = Record<string, string | number>;

/** Names of this machine a client on it may use instead of its loopback address. */
const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The origin this request reached: PUBLIC_URL when set; the forwarded origin behind a trusted proxy; otherwise
 * the address the connection really reached. A Host header is taken only when it names that address (or, on a
 * loopback connection, localhost): any other Host would put a stranger's host into the addresses we hand out.
 */
export function ownOrigin(request: FastifyRequest): string {
  const { publicUrl, trustProxy } = request.server.settings;
  if (publicUrl) return publicUrl;
  if (trustProxy) return `${request.protocol}://${request.host}`;
  const socket = request.raw.socket;
  const local = socket.localAddress ?? '127.0.0.1';
  const ip = local.startsWith('::ffff:') ? local.slice(7) : local;
  const hostname = ip.includes(':') ? `[${ip}]` : ip;
  const reached = `${hostname}:${socket.localPort}`;
  const claimed = request.host;
  const loopback = LOOPBACK_NAMES.has(hostname);
  const claimedName = claimed.replace(/:\d+$/, '');
  const fits =
    claimed === reached || (loopback && LOOPBACK_NAMES.has(claimedName) && claimed.endsWith(`:${socket.localPort}`));
  return `http://${fits ? claimed : reached}`;
}

/** Where this request's client can fetch stored avatars. */
export function avatarBase(request: FastifyRequest): string {
  return `${ownOrigin(request)}/api/avatars/`;
}

/** The member's whole profile under the app's names; members without a value are left out rather than null. */
export function profileOf(user: UserRow, request: FastifyRequest): Profile {
  const base = avatarBase(request);
  const entries: [string, string | number | null][] = [
    ['userId', user.id],
    ['user_id', user.id],
    ['email', user.email],
    ['nickName', user.nick_name],
    ['firstName', user.first_name],
    ['lastName', user.last_name],
    ['birthYear', user.birth_year],
    ['gender', user.gender],
    ['weight', user.weight],
    ['preferWeightUnit', user.prefer_weight_unit],
    ['maxHr', user.max_hr_own ?? user.max_hr],
    // Only while the member's own figure stands, so the screen can offer the estimate back.
    ['ownMaxHr', user.max_hr_own ?? null],
    ['estimatedMaxHr', user.max_hr_own == null ? null : user.max_hr],
    ['avatar', user.avatar_file && base + user.avatar_file],
    ['avatarSmall', user.avatar_small_file && base + user.avatar_small_file],
  ];
  const profile: Profile = {};
  for (const [name, value] of entries) if (value !== null && value !== '') profile[name] = value;
  return profile;
}
