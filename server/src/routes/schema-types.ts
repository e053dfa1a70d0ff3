import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox';

/**
 * The schema with null allowed beside its own type, written as one `type` list (`['number', 'null']`) rather than
 * as a choice of two schemas, so a refusal names the member's bounds as before and the type still follows.
 */
export function nullable<T extends TSchema>(schema: T) {
  const { type, ...rest } = schema as unknown as { type: string | string[] };
  return Type.Unsafe<Static<T> | null>({ ...rest, type: [...(Array.isArray(type) ? type : [type]), 'null'] });
}

/** Either of two types in one `type` list, for members a client may send in two forms. */
export function eitherType<A extends TSchema, B extends TSchema>(first: A, second: B) {
  const { type: one, ...firstRest } = first as unknown as { type: string };
  const { type: other, ...secondRest } = second as unknown as { type: string };
  return Type.Unsafe<Static<A> | Static<B>>({ ...firstRest, ...secondRest, type: [one, other] });
}

/** A member's id in a path: digits only, so it reads back as the same number. */
export const memberId = Type.String({ pattern: '^[0-9]{1,15}$' });
export const memberParams = Type.Object({ id: memberId });
