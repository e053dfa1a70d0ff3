/**
 * Body schemas for the password routes, with the types their handlers read. The types are written
 * by hand, so a field changed in a schema must be changed in its type as well.
 */
const identifier = { type: 'string', minLength: 1, maxLength: 254 } as const;
const identityType = { type: 'string', enum: ['email'] } as const;
const clientId = { type: ['string', 'integer'], maxLength: 20 } as const;
/**
 * Bounds the size only; passwordProblem in the routes judges a new password.
 */
const password = { type: 'string', minLength: 1, maxLength: 256 } as const;

export interface CodeRequestBody {
  identifier: string;
  identityType: 'email';
  /**
   * Optional because both code requests share this type; sendCode falls back to RETRIEVE_PASSWORD
   * without it.
   */
  method?: string;
  clientId?: string | number;
}

export interface ResetBody {
  identifier: string;
  identityType: 'email';
  confirmationCode: string;
  newPassword: string;
  clientId?: string | number;
}

export interface ChangeBody {
  oldPassword: string;
  newPassword: string;
}

/**
 * Any method text up to 40 characters passes, so an unknown one gets sendCode's own refusal rather
 * than a validation error.
 */
export const codeRequestSchema = {
  body: {
    type: 'object',
    required: ['identifier', 'identityType', 'method'],
    properties: { identifier, identityType, clientId, method: { type: 'string', maxLength: 40 } },
  },
} as const;

/** The older recovery path names no method: it can only mean a password retrieval. */
export const retrieveSchema = {
  body: {
    type: 'object',
    required: ['identifier', 'identityType'],
    properties: { identifier, identityType, clientId, method: { type: 'string', maxLength: 40 } },
  },
} as const;

export const resetSchema = {
  body: {
    type: 'object',
    required: ['identifier', 'identityType', 'confirmationCode', 'newPassword'],
    properties: {
      identifier,
      identityType,
      clientId,
      confirmationCode: { type: 'string', minLength: 1, maxLength: 20 },
      newPassword: password,
    },
  },
} as const;

/**
 * No identifier here: the handler takes the member from the signed-in request.
 */
export const changeSchema = {
  body: {
    type: 'object',
    required: ['oldPassword', 'newPassword'],
    properties: { oldPassword: password, newPassword: password },
  },
} as const;
