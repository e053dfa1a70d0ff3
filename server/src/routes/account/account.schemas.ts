/**
 * Holds the request body types and JSON schemas for sign-in and sign-up, built from shared field
 * rules. Both require the same three fields; sign-up adds two optional names.
 */
const identifier = { type: 'string', minLength: 1, maxLength: 254 } as const;
const identityType = { type: 'string', enum: ['email'] } as const;
/** Bounded so nobody can make the server hash megabytes; the 8–14 rule is checked by the route. */
const password = { type: 'string', minLength: 1, maxLength: 256 } as const;
/**
 * `maxLength` binds only the string form; JSON Schema ignores it for integers. Sign-up stores
 * either form as text.
 */
const clientId = { type: ['string', 'integer'], maxLength: 20 } as const;
const name = { type: 'string', maxLength: 100 } as const;

export interface SignInBody {
  identifier: string;
  identityType: 'email';
  password: string;
  clientId?: string | number;
}

export interface SignUpBody extends SignInBody {
  firstName?: string;
  lastName?: string;
}

export const signInSchema = {
  body: {
    type: 'object',
    required: ['identifier', 'identityType', 'password'],
    properties: { identifier, identityType, password, clientId },
  },
} as const;

export const signUpSchema = {
  body: {
    type: 'object',
    required: ['identifier', 'identityType', 'password'],
    properties: { identifier, identityType, password, clientId, firstName: name, lastName: name },
  },
} as const;
