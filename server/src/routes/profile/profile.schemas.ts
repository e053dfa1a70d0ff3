const name = { type: 'string', maxLength: 100 } as const;

export interface ProfileBody {
  nickName?: string;
  firstName?: string;
  lastName?: string;
  birthYear?: string;
  gender?: string;
  weight?: number;
  preferWeightUnit?: string;
  avatar?: string | null;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

/**
 * The app sends either the edited fields or its whole stored record (with `userId`, `email`, `avatarSmall`, `maxHr`
 * and the like): members the member cannot change here are accepted and ignored.
 */
export const profileSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: {
      nickName: name,
      firstName: name,
      lastName: name,
      birthYear: { type: 'string', maxLength: 10 },
      gender: { type: 'string', maxLength: 10 },
      weight: { type: 'number' },
      preferWeightUnit: { type: 'string', maxLength: 5 },
      avatar: { type: ['string', 'null'] },
    },
  },
} as const;

export const avatarSchema = {
  body: {
    type: 'object',
    required: ['avatar'],
    properties: { avatar: { type: 'string', minLength: 1 } },
  },
} as const;
