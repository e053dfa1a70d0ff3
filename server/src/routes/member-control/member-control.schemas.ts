import { Type } from '@fastify/type-provider-typebox';
import { WORKOUT_SPORTS } from '../../../../src/core/sports.js';
import { EXPORT_FORMATS } from '../../../../src/core/workout-export.js';
import { memberId, memberParams, nullable } from '../schema-types.js';

const password = Type.String({ minLength: 1, maxLength: 256 });

const workoutParams = Type.Object({ id: memberId, workoutStartTime: Type.String({ pattern: '^[0-9]{1,16}$' }) });

export const workoutSchema = { params: workoutParams };

export const exportSchema = {
  params: workoutParams,
  querystring: Type.Object({ format: Type.Enum(EXPORT_FORMATS, { type: 'string' }) }),
};

/** The sport chosen on the summary after the workout reached the server. */
export const sportChangeSchema = {
  params: workoutParams,
  body: Type.Object({ sport: Type.Enum(WORKOUT_SPORTS, { type: 'string' }) }),
};

export const passwordChangeSchema = {
  params: memberParams,
  body: Type.Object({ currentPassword: password, newPassword: password }),
};

export const accountDeletionSchema = {
  params: memberParams,
  body: Type.Object({ password }),
};

export const dataExportSchema = { params: memberParams };

/** Plausible maxima for an adult; null goes back to the estimate from the birth year. */
export const ownMaxHrSchema = {
  params: memberParams,
  body: Type.Object({ maxHr: nullable(Type.Integer({ minimum: 100, maximum: 240 })) }),
};
