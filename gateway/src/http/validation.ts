import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { InvalidInputError } from '../errors.js';
import { refusalText } from '../services/field_words.js';

interface AjvLikeError extends FastifySchemaValidationError {
  parentSchema?: { errorMessage?: string; type?: string };
  schema?: unknown;
}

function fieldName(err: AjvLikeError, dataVar: string): string {
  // Ajv gives a JSON Pointer, so "/items/0/name" becomes "items.0.name". "~1" must be decoded
  // before "~0": in the other order "~01" would end as "/" instead of "~1".
  const path = (err.instancePath || '')
    .split('/')
    .filter(Boolean)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');
  // Ajv reports a missing member at the object that lacks it, so the member's name comes from
  // params and is appended to the path.
  if (err.keyword === 'required') {
    const missing = (err.params as { missingProperty?: string }).missingProperty ?? '';
    return path ? `${path}.${missing}` : missing;
  }
  // An empty path means the value as a whole failed.
  return path || (dataVar === 'body' ? 'request body' : dataVar);
}

function rule(err: AjvLikeError): string {
  const p = err.params as Record<string, unknown>;
  switch (err.keyword) {
    case 'required':
      return 'is required';
    case 'type':
      return `must be ${/^[aeiou]/.test(String(p.type)) ? 'an' : 'a'} ${p.type}`;
    case 'minLength':
      return `must be at least ${p.limit} characters long`;
    case 'maxLength':
      return `must be at most ${p.limit} characters long`;
    case 'pattern':
      return 'has an invalid format';
    case 'enum':
      return `must be one of: ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'const':
      return `must be ${JSON.stringify(p.allowedValue)}`;
    case 'minimum':
      return `must be at least ${p.limit}`;
    case 'exclusiveMinimum':
      return `must be greater than ${p.limit}`;
    case 'maximum':
      return `must be at most ${p.limit}`;
    case 'additionalProperties':
      return `must not have the member "${p.additionalProperty}"`;
    default:
      return err.message ?? 'is invalid';
  }
}

/**
 * Turns the first schema violation into one sentence that names the field and the rule
 * ("pin must be exactly 4 digits"), in the user's words for the members a person types ("The amount
 * must be greater than 0."). A schema may carry its own `errorMessage` for rules whose
 * generic wording would be unclear; "required" and "type" keep the generic form.
 */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const err = errors[0] as AjvLikeError;
  const field = fieldName(err, dataVar);
  const custom = err.keyword !== 'required' && err.keyword !== 'type' ? err.parentSchema?.errorMessage : undefined;
  if (custom) return new InvalidInputError(custom.startsWith(field) ? custom : refusalText(field, custom));
  return new InvalidInputError(refusalText(field, rule(err)));
}
