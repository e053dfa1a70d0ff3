import { Type } from '@fastify/type-provider-typebox';
import { memberId, memberParams } from '../schema-types.js';

// Any case and a little more than six letters reach the handler, which answers "No class with this code."
const classCode = Type.String({ minLength: 1, maxLength: 16 });

export const createClassSchema = {
  params: memberParams,
  // Any length reaches the handler (the body limit bounds it), so a long name gets the member's decline.
  body: Type.Object({ name: Type.String() }),
};

export const listClassesSchema = { params: memberParams };

export const ownClassSchema = { params: Type.Object({ id: memberId, code: classCode }) };

export const anyClassSchema = { params: Type.Object({ code: classCode }) };
