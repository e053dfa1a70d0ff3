import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../repositories/users.repository.js';

export type Profile = Record<string, string | number>;

/** Where this request's client can fetch stored avatars. */
export function avatarBase(request: FastifyRequest): string {
  const configured = request.server.settings.publicUrl;
  return `${configured ?? `${request.protocol}://${request.host}`}/api/avatars/`;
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
