/**
 * Describes the bodies of the version check and the device report, sharing one length limit for
 * most texts.
 */
const text = { type: 'string', maxLength: 200 } as const;

export interface VersionQuery {
  platform?: string;
  clientId?: string | number;
  appName?: string;
}

export interface DeviceLogBody {
  userId?: string | number;
  model?: string;
  manufacturer?: string;
  platform?: string;
  osVersion?: string;
  appVersion?: string | number;
}

/**
 * A `null` body is accepted too, which is why the route reads `platform` with `?.`.
 */
export const versionSchema = {
  body: {
    type: ['object', 'null'],
    properties: { platform: text, clientId: { type: ['string', 'integer'], maxLength: 20 }, appName: text },
  },
} as const;

/**
 * No field is required, so an empty object is a valid report.
 */
export const deviceLogSchema = {
  body: {
    type: 'object',
    properties: {
      userId: { type: ['string', 'integer'], maxLength: 20 },
      model: text,
      manufacturer: text,
      platform: text,
      osVersion: text,
      appVersion: { type: ['string', 'number'], maxLength: 40 },
    },
  },
} as const;
