import { Type, type Static } from '@fastify/type-provider-typebox';
import { eitherType } from '../schema-types.js';

const identifier = Type.String({ minLength: 1, maxLength: 254 });
const identityType = Type.Enum(['email'], { type: 'string' });
const clientId = Type.Optional(eitherType(Type.String({ maxLength: 20 }), Type.Integer()));
const password = Type.String({ minLength: 1, maxLength: 256 });
const method = Type.String({ maxLength: 40 });

export const codeRequestSchema = {
  body: Type.Object({ identifier, identityType, clientId, method }),
};

/** The older recovery path names no method: it can only mean a password retrieval. */
export const retrieveSchema = {
  body: Type.Object({ identifier, identityType, clientId, method: Type.Optional(method) }),
};

export const resetSchema = {
  body: Type.Object({
    identifier,
    identityType,
    clientId,
    confirmationCode: Type.String({ minLength: 1, maxLength: 20 }),
    newPassword: password,
  }),
};

export const changeSchema = {
  body: Type.Object({ oldPassword: password, newPassword: password }),
};

/** Either recovery path's body: the method is named on one and implied on the other. */
export type CodeRequestBody = Static<typeof retrieveSchema.body>;
