import { Type, type Static } from '@fastify/type-provider-typebox';
import { memberParams, nullable } from '../schema-types.js';

const name = Type.Optional(Type.String({ maxLength: 100 }));

/**
 * The app sends either the edited fields or its whole stored record (with `userId`, `email`, `avatarSmall`, `maxHr`
 * and the like): members the member cannot change here are accepted and ignored.
 */
export const profileSchema = {
  params: memberParams,
  body: Type.Object({
    nickName: name,
    firstName: name,
    lastName: name,
    birthYear: Type.Optional(Type.String({ maxLength: 10 })),
    gender: Type.Optional(Type.String({ maxLength: 10 })),
    weight: Type.Optional(Type.Number()),
    preferWeightUnit: Type.Optional(Type.String({ maxLength: 5 })),
    avatar: Type.Optional(nullable(Type.String())),
  }),
};

export const avatarSchema = {
  body: Type.Object({ avatar: Type.String({ minLength: 1 }) }),
};

export type ProfileBody = Static<typeof profileSchema.body>;
