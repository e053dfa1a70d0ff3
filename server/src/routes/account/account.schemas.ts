import { Type } from '@fastify/type-provider-typebox';
import { eitherType } from '../schema-types.js';

const identifier = Type.String({ minLength: 1, maxLength: 254 });
const identityType = Type.Enum(['email'], { type: 'string' });
/** Bounded so nobody can make the server hash megabytes; the 8–14 rule is checked by the route. */
const password = Type.String({ minLength: 1, maxLength: 256 });
const clientId = eitherType(Type.String({ maxLength: 20 }), Type.Integer());
const name = Type.String({ maxLength: 100 });

const signIn = { identifier, identityType, password, clientId: Type.Optional(clientId) };

export const signInSchema = { body: Type.Object(signIn) };

export const signUpSchema = {
  body: Type.Object({ ...signIn, firstName: Type.Optional(name), lastName: Type.Optional(name) }),
};
