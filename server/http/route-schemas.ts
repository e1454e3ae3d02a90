// Route input checked by schemas at the route (TypeBox), answered from the catalogue: each part's
// schema comes with the refusal a request failing it gets, so a schema never changes what a client
// hears. A route family calls `checkInputBySchemas` once; its routes then give `schema` as usual.
import { Type, type TSchema } from '@fastify/type-provider-typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import type { FastifyInstance, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import type { ApiError } from '../errors.ts';

/**
 * Answers a value that fails its schema. `at` is the property at fault (of several, the first in the
 * schema's order, then any the schema does not know in the value's order), or '' when the value
 * itself is of the wrong kind.
 */
type Refusal = (at: string, value: unknown) => ApiError;

const refusals = new WeakMap<TSchema, Refusal>();

/** Record and file ids are the store's own: letters, digits and dashes. */
const ID = /^[A-Za-z0-9-]{1,64}$/;
export const RecordId = Type.Refine(Type.String(), (id) => ID.test(id));

/** The schema of one request part (params, querystring, body), with what a failing request is answered. */
export function refusing<T extends TSchema>(schema: T, refusal: Refusal): T {
  refusals.set(schema, refusal);
  return schema;
}

function propertyOf(error: FastifySchemaValidationError): string[] {
  const params = error.params as { requiredProperties?: string[]; additionalProperties?: string[] };
  if (error.keyword === 'required' && error.instancePath === '') return params.requiredProperties ?? [];
  if (error.keyword === 'additionalProperties' && error.instancePath === '') return params.additionalProperties ?? [];
  const [, first] = error.instancePath.split('/');
  return first === undefined ? [''] : [first.replace(/~1/g, '/').replace(/~0/g, '~')];
}

/** The property a refusal is about: the value itself first, then the schema's own order. */
function propertyAtFault(schema: TSchema, errors: FastifySchemaValidationError[]): string {
  const faulty = errors.flatMap(propertyOf);
  if (faulty.includes('')) return '';
  const order = Object.keys((schema as { properties?: object }).properties ?? {});
  const known = order.find((name) => faulty.includes(name));
  return known ?? faulty[0] ?? '';
}

const compile: FastifySchemaCompiler<TSchema> = (route) => {
  const refusal = refusals.get(route.schema);
  if (!refusal) throw new Error(`The ${route.httpPart ?? 'input'} schema of ${route.method} ${route.url} has no refusal.`);
  const typeCheck = Compile(route.schema);
  const converts = route.httpPart !== 'body';
  return (value) => {
    // Address parts arrive as text: converted to the schema's types only when they do not fit as
    // they are, since converting every request's parts cost more than the check itself.
    if (typeCheck.Check(value)) return { value };
    const converted = converts ? Value.Convert(route.schema, value) : value;
    if (converts && typeCheck.Check(converted)) return { value: converted };
    const errors = [...typeCheck.Errors(converted)] as unknown as FastifySchemaValidationError[];
    return { error: refusal(propertyAtFault(route.schema, errors), value) };
  };
};

/** Validates this family's route input with its schemas, refusing as each schema says. */
export function checkInputBySchemas(scope: FastifyInstance): void {
  scope.setValidatorCompiler(compile);
}
