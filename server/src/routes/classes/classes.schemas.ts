const memberId = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
// Any case and a little more than six letters reach the handler, which answers "No class with this code."
const classCode = { type: 'string', minLength: 1, maxLength: 16 } as const;

export interface MemberParams {
  id: string;
}

export interface ClassParams {
  id: string;
  code: string;
}

export const createClassSchema = {
  params: { type: 'object', required: ['id'], properties: { id: memberId } },
  body: {
    type: 'object',
    required: ['name'],
    // Any length reaches the handler (the body limit bounds it), so a long name gets the member's decline.
    properties: { name: { type: 'string' } },
  },
} as const;

export const listClassesSchema = {
  params: { type: 'object', required: ['id'], properties: { id: memberId } },
} as const;

export const ownClassSchema = {
  params: { type: 'object', required: ['id', 'code'], properties: { id: memberId, code: classCode } },
} as const;

export const anyClassSchema = {
  params: { type: 'object', required: ['code'], properties: { code: classCode } },
} as const;
