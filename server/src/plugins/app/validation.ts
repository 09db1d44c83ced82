import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifySchema, FastifySchemaCompiler } from 'fastify';

function makeAjv(coerce: boolean): Ajv {
  const ajv = new Ajv({
    coerceTypes: coerce ? 'array' : false,
    removeAdditional: false,
    useDefaults: coerce,
    allErrors: false,
    strict: true,
  });
  (addFormats as unknown as (a: Ajv) => Ajv)(ajv);
  return ajv;
}

/** an integer as text: an optional minus and digits, nothing else ("1e3", "0x10", " 1" are not) */
const INTEGER_TEXT = /^-?[0-9]{1,16}$/;
/** a decimal number as text (an exponent allowed), without "Infinity", hex or spaces */
const NUMBER_TEXT = /^-?[0-9]{1,400}(?:\.[0-9]{1,400})?(?:[eE][+-]?[0-9]{1,4})?$/;

type TextRule = (text: string) => boolean;

function ruleFor(property: unknown): TextRule | null {
  if (typeof property !== 'object' || property === null) return null;
  const type = (property as { type?: unknown }).type;
  if (type === 'integer')
    return (text) => INTEGER_TEXT.test(text) && Number.isSafeInteger(Number(text));
  if (type === 'number') return (text) => NUMBER_TEXT.test(text) && Number.isFinite(Number(text));
  return null;
}

/**
 * Ajv's coercion takes any text JavaScript reads as a number ("Infinity", "1e400", "0x10",
 * " 1"), and an integer check then passes values no column can hold. Numeric members of a
 * query or path are judged as text first: an integer is digits only, within the safe range; a
 * number is decimal text of a finite value; the schema then judges the value.
 */
function strictNumbers(schema: object): ((data: unknown) => boolean) | null {
  const properties = (schema as { properties?: Record<string, unknown> }).properties;
  if (!properties) return null;
  const rules = Object.entries(properties).flatMap(([name, property]) => {
    const rule = ruleFor(property);
    return rule ? [[name, rule] as const] : [];
  });
  if (rules.length === 0) return null;
  return (data) => {
    if (typeof data !== 'object' || data === null) return true;
    for (const [name, rule] of rules) {
      const value: unknown = Reflect.get(data, name);
      if (value === undefined) continue;
      const values: unknown[] = Array.isArray(value) ? value : [value];
      for (const v of values) if (typeof v === 'string' && !rule(v)) return false;
    }
    return true;
  };
}

/**
 * Bodies are judged as sent: no coercion, unknown members refused (schemas close their
 * objects). Query strings and path parameters arrive as text, so those are coerced, after
 * their numbers have been judged as text.
 */
export function createValidatorCompiler(): FastifySchemaCompiler<FastifySchema> {
  const strict = makeAjv(false);
  const coercing = makeAjv(true);
  return ({ schema, httpPart }) => {
    if (httpPart === 'body') return strict.compile(schema as object);
    const validate = coercing.compile(schema as object);
    const numbers = strictNumbers(schema as object);
    if (!numbers) return validate;
    return (data: unknown) => {
      if (!numbers(data)) {
        const error = new Error(`${httpPart ?? 'value'}: a number is not in its plain form`);
        return { error };
      }
      if (validate(data)) return { value: data };
      return { error: new Error(coercing.errorsText(validate.errors)) };
    };
  };
}
