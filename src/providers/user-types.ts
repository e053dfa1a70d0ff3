import { AppConstants } from '../core/constants';

/** The server's id of a member, as it sent it. */
export type UserId = string | number;

/** The stored sign-in, under the key "user". */
export interface LoginRecord {
  userId: UserId;
  token: string;
  firstName?: string;
  lastName?: string;
}

/** The member's profile as the server describes it; a fetched record keeps every member of the reply. */
export interface UserInfo {
  userId?: UserId;
  user_id?: UserId;
  nickName?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  avatar?: string;
  avatarSmall?: string;
  /** A year, or "01/" and the year. */
  birthYear?: string;
  gender?: string;
  /** Pounds. */
  weight?: number;
  preferWeightUnit?: string;
  maxHr?: number;
  /** The member's own maximum heart rate, present only while it stands in for the estimate. */
  ownMaxHr?: number;
  /** The estimate from the birth year, present beside `ownMaxHr`. */
  estimatedMaxHr?: number;
  token?: string;
  [member: string]: unknown;
}

export const NOT_LOGGED_IN = 'Not Logged In!';

/** The members a profile built from a server's answer keeps, in this order. */
const PROFILE_FIELDS = [
  'userId',
  'nickName',
  'firstName',
  'lastName',
  'email',
  'avatar',
  'avatarSmall',
  'birthYear',
  'gender',
  'weight',
  'preferWeightUnit',
  'maxHr',
] as const;

/** Carried after the profile's members only when the answer has them. */
const OWN_MAX_FIELDS = ['ownMaxHr', 'estimatedMaxHr'] as const;

/**
 * The profile kept after the server answered a change of it (an update, an avatar, the own maximum): the
 * answer's profile members, the nickname standing in for a missing first name. Nothing of the record held
 * before survives (an interim token, the server's other id field), and an own maximum the answer no longer
 * carries is gone with it.
 */
export function profileFromAnswer(answer: Readonly<UserInfo>): UserInfo {
  const record: UserInfo = {};
  for (const field of PROFILE_FIELDS) record[field] = answer[field] as never;
  if (!record.firstName) record.firstName = answer.nickName;
  for (const field of OWN_MAX_FIELDS) if (answer[field] !== undefined) record[field] = answer[field];
  return record;
}

/** Whether a stored value is a user id (after logout "hasLoggedIn" holds false). */
export function isUserId(value: unknown): value is UserId {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}

/** The REST path of a member's resources: `/users/<id>` and what follows it. */
export function memberPath(userId: UserId, rest = ''): string {
  return `${AppConstants.USERS_PATH}/${String(userId)}${rest}`;
}
