import { WORKOUT_SPORTS } from '../../../../src/core/sports.js';
import { EXPORT_FORMATS } from '../../../../src/core/workout-export.js';

const memberId = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
const password = { type: 'string', minLength: 1, maxLength: 256 } as const;

const memberParams = { type: 'object', required: ['id'], properties: { id: memberId } } as const;
const workoutParams = {
  type: 'object',
  required: ['id', 'workoutStartTime'],
  properties: { id: memberId, workoutStartTime: { type: 'string', pattern: '^[0-9]{1,16}$' } },
} as const;

export interface WorkoutParams {
  id: string;
  workoutStartTime: string;
}

export const workoutSchema = { params: workoutParams } as const;

export const exportSchema = {
  params: workoutParams,
  querystring: {
    type: 'object',
    required: ['format'],
    properties: { format: { type: 'string', enum: [...EXPORT_FORMATS] } },
  },
} as const;

/** The sport chosen on the summary after the workout reached the server. */
export const sportChangeSchema = {
  params: workoutParams,
  body: {
    type: 'object',
    required: ['sport'],
    properties: { sport: { type: 'string', enum: [...WORKOUT_SPORTS] } },
  },
} as const;

export const passwordChangeSchema = {
  params: memberParams,
  body: {
    type: 'object',
    required: ['currentPassword', 'newPassword'],
    properties: { currentPassword: password, newPassword: password },
  },
} as const;

export const accountDeletionSchema = {
  params: memberParams,
  body: { type: 'object', required: ['password'], properties: { password } },
} as const;

export const dataExportSchema = { params: memberParams } as const;

/** Plausible maxima for an adult; null goes back to the estimate from the birth year. */
export const ownMaxHrSchema = {
  params: memberParams,
  body: {
    type: 'object',
    required: ['maxHr'],
    properties: { maxHr: { type: ['integer', 'null'], minimum: 100, maximum: 240 } },
  },
} as const;
