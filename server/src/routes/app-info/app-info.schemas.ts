/*
 * Request bodies for the version check and the device log, in which every field is optional;
 * appVersion may arrive as a number, which the route turns into text before storing.
 */
import { Type } from '@fastify/type-provider-typebox';
import { eitherType, nullable } from '../schema-types.js';

const text = Type.Optional(Type.String({ maxLength: 200 }));
const clientId = Type.Optional(eitherType(Type.String({ maxLength: 20 }), Type.Integer()));

export const versionSchema = {
  body: nullable(Type.Object({ platform: text, clientId, appName: text })),
};

export const deviceLogSchema = {
  body: Type.Object({
    userId: clientId,
    model: text,
    manufacturer: text,
    platform: text,
    osVersion: text,
    appVersion: Type.Optional(eitherType(Type.String({ maxLength: 40 }), Type.Number())),
  }),
};
