import { Type } from '@fastify/type-provider-typebox';

/** PostgreSQL's integer range: a larger id or uid is refused before it reaches SQL. */
export const INT32_MIN = -2147483648;
export const INT32_MAX = 2147483647;

export const Int32 = Type.Integer({ minimum: INT32_MIN, maximum: INT32_MAX });
