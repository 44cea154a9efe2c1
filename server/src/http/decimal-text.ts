import type { TObject } from '@fastify/type-provider-typebox';
import { parseDecimal, parseId } from '@zarvo/protocol';

interface MemberSchema {
  type?: string;
  enum?: unknown[];
  anyOf?: MemberSchema[];
}

type Reader = (value: unknown) => number | null;

/** Whole numbers on this wire are ids: digits only. */
function readerFor(schema: MemberSchema): Reader | null {
  // A choice of numbers (0 or 1) is read as the text of one of them.
  if (schema.enum) {
    const choices = schema.enum.filter((e): e is number => typeof e === 'number');
    return (v) => choices.find((c) => typeof v === 'string' && v.trim() === String(c)) ?? null;
  }
  if (schema.type === 'integer') return parseId;
  if (schema.type === 'number') return parseDecimal;
  for (const branch of schema.anyOf ?? []) {
    const reader = readerFor(branch);
    if (reader) return reader;
  }
  return null;
}

/**
 * The phone sends ids and numbers as JSON numbers or as their decimal text. This turns the text
 * of the form's numeric members into numbers before the schema sees the body; text that is no
 * such number stays as it came, for the schema to refuse with the member named.
 */
export function readDecimalText(form: TObject, body: Record<string, unknown>): void {
  for (const [name, schema] of Object.entries(form.properties as Record<string, MemberSchema>)) {
    const value = Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
    if (typeof value !== 'string') continue;
    const n = readerFor(schema)?.(value) ?? null;
    if (n !== null) body[name] = n;
  }
}
