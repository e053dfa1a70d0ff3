/** The stored sign-in, under the key "user". */
export interface LoginRecord {
  userId: string | number;
  token: string;
  firstName?: string;
  lastName?: string;
}

/** The member's profile as the server describes it; a fetched record keeps every member of the reply. */
export interface UserInfo {
  userId?: string | number;
  user_id?: string | number;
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
