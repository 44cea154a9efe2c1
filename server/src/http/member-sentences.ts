// The sentence that refuses a request whose body fails its schema. It names the member by the
// schema's `title` ("The latitude"), says what was wrong from the failed keyword ("must be at
// most 90"), and uses the schema's `description` where the keyword alone would not say what is
// expected ("must be a member id").
import type { FastifySchemaValidationError } from 'fastify';

/** The members of a JSON schema that the sentences read. */
interface MemberSchema {
  title?: string;
  description?: string;
  const?: unknown;
  type?: string;
  anyOf?: MemberSchema[];
  properties?: Record<string, MemberSchema>;
  items?: MemberSchema;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'must be text',
  number: 'must be a number',
  integer: 'must be a whole number',
  boolean: 'must be true or false',
  array: 'must be a list',
  object: 'must be an object',
};

function wording({ keyword, params }: FastifySchemaValidationError): string {
  const limit = params.limit;
  switch (keyword) {
    case 'type':
      return TYPE_WORDS[String(params.type)] ?? 'has the wrong type';
    case 'minimum':
      return `must be at least ${limit}`;
    case 'maximum':
      return `must be at most ${limit}`;
    case 'exclusiveMinimum':
      return `must be greater than ${limit}`;
    case 'exclusiveMaximum':
      return `must be less than ${limit}`;
    case 'minLength':
      return limit === 1 ? 'is empty' : `must be at least ${limit} characters long`;
    case 'maxLength':
      return `is longer than ${limit} characters`;
    case 'minItems':
      return `must have at least ${limit} entries`;
    case 'maxItems':
      return `must have at most ${limit} entries`;
    default:
      return 'is not valid';
  }
}

/** A nullable member is `anyOf: [null, T]`; what it expects is T. */
function expected(schema: MemberSchema | undefined): MemberSchema | undefined {
  return schema?.anyOf?.find((branch) => branch.type !== 'null') ?? schema;
}

/** The schema and value of the member at a JSON pointer's segments. */
function memberAt(root: MemberSchema, body: unknown, path: readonly string[]) {
  let schema: MemberSchema | undefined = root;
  let value = body;
  for (const segment of path) {
    const container = expected(schema);
    schema = container?.properties?.[segment] ?? container?.items;
    value = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[segment] : undefined;
  }
  return { schema, value };
}

/**
 * The sentence for one member: missing (absent or null, as a required member never is), or not
 * what its schema expects; `error` is the failed keyword when one is known.
 */
export function memberSentence(schema: MemberSchema | undefined, name: string, value: unknown, error?: FastifySchemaValidationError): string {
  const title = schema?.title ?? `The member "${name}"`;
  if (value === undefined || value === null) return `${title} is missing.`;
  const wanted = expected(schema);
  const description = schema?.description ?? wanted?.description;
  if (description) return `${title} ${description}.`;
  if (wanted && 'const' in wanted) return `${title} must be ${JSON.stringify(wanted.const)}.`;
  return `${title} ${error ? wording(error) : 'is not valid'}.`;
}

const segments = (pointer: string) =>
  pointer
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));

/** The sentence for the first member that failed: Ajv stops at it, as the schemas are compiled. */
export function badMemberSentence(form: object, body: unknown, errors: readonly FastifySchemaValidationError[]): string {
  const [first] = errors;
  if (!first) return 'The request does not match its form.';
  const path = segments(first.instancePath);
  if (first.keyword === 'required') path.push(String(first.params.missingProperty));
  const { schema, value } = memberAt(form as MemberSchema, body, path);
  // Of a nullable member's branches, the one that tells is the branch that is not null.
  const telling = errors.find(
    (e) => e.instancePath === first.instancePath && e.keyword !== 'anyOf' && !(e.keyword === 'type' && e.params.type === 'null'),
  );
  return memberSentence(schema, path[path.length - 1] ?? 'body', value, telling);
}
