// A request body sent as a multipart form (the sign-up form with its photo), read into the same
// members object as a JSON body, so that the edge's checks (client key, form, schema) apply to
// it unchanged. Text parts become text members; an allowed file part becomes an UploadedFile.
// The form is read as it arrives: a text part can stop the reading before a file part is read
// (the client key comes first), and a file is refused as soon as it passes its limit.
import type { Readable } from 'node:stream';
import type {} from '@fastify/multipart';
import { Code, type Envelope } from '@zarvo/protocol';
import type { FastifyRequest } from 'fastify';
import { dropUnread } from './body-reads.js';
import { refuse } from './envelope.js';

/** A file part of a form. Never built from JSON, so a JSON body cannot pass for one. */
export class UploadedFile {
  constructor(
    readonly fileName: string,
    readonly mediaType: string,
    readonly data: Buffer,
  ) {}
}

/** The members of a body, or the refusal to send with its HTTP status. */
type BodyRead = { members: Record<string, unknown> } | { status: number; refusal: Envelope };
type Refusal = Extract<BodyRead, { refusal: Envelope }>;

/** Judges a text part as it arrives; a refusal ends the reading there. */
export type TextCheck = (name: string, value: string) => Refusal | null;

interface BodyReader {
  /** The most bytes the body may take. */
  maxBytes: number;
  /** The members; null when the body is JSON text after all. */
  read(check?: TextCheck): Promise<BodyRead | null>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by a route that takes a body other than JSON text. */
    readBody: BodyReader | null;
  }
}

interface FormLimits {
  /** The names of the parts that may be files; each may come once. */
  fileParts: readonly string[];
  /** The sentence that names a file part ("The photo"). */
  fileTitle: string;
  maxParts: number;
  maxFileBytes: number;
  maxFieldBytes: number;
}

const refusal = (message: string, code: number = Code.BadMember, status = 200): Refusal => ({ status, refusal: refuse(message, code) });

/** The bytes of a file part, or null once it passes `max`: the rest is not waited for. */
async function fileBytes(file: Readable, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > max) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** A form read within its limits. */
export function multipartBody(request: FastifyRequest, limits: FormLimits): BodyReader {
  return {
    maxBytes: limits.maxFileBytes * limits.fileParts.length + limits.maxFieldBytes * limits.maxParts,
    read: async (check) => {
      const read = await readMultipartForm(request, limits, check);
      if (read && 'refusal' in read) {
        // What is left of the body is not read: a refusal comes as soon as it is known.
        request.raw.unpipe();
        dropUnread(request.raw);
      }
      return read;
    },
  };
}

/** Reads the form within the limits; null when the body is not multipart. */
async function readMultipartForm(request: FastifyRequest, limits: FormLimits, check?: TextCheck): Promise<BodyRead | null> {
  if (!request.isMultipart()) return null;
  const members: Record<string, unknown> = {};
  const tooLarge = () => refusal(`${limits.fileTitle} is larger than ${limits.maxFileBytes / (1024 * 1024)} MB.`, Code.TooLarge);
  try {
    const parts = request.parts({
      limits: {
        parts: limits.maxParts,
        files: limits.fileParts.length,
        // One byte more than a file may have, so that one too large is known by its size.
        fileSize: limits.maxFileBytes + 1,
        fieldSize: limits.maxFieldBytes,
        fieldNameSize: 100,
        headerPairs: 100,
      },
    });
    for await (const part of parts) {
      const name = part.fieldname;
      if (Object.prototype.hasOwnProperty.call(members, name)) {
        return refusal(`The form has the part "${name}" more than once.`);
      }
      if (part.type === 'file') {
        if (!limits.fileParts.includes(name)) return refusal(`The part "${name}" of the form must be text, not a file.`);
        const data = await fileBytes(part.file, limits.maxFileBytes);
        if (!data) return tooLarge();
        // A browser sends a file field with nothing chosen as an empty part without a name.
        if (data.length === 0 && !part.filename) continue;
        members[name] = new UploadedFile(part.filename, part.mimetype, data);
      } else {
        if (part.valueTruncated) return refusal(`The part "${name}" of the form is too long.`);
        members[name] = part.value;
        const refused = check?.(name, String(part.value));
        if (refused) return refused;
      }
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
    if (code === 'FST_FILES_LIMIT') return refusal(`The form may carry only one file: ${limits.fileTitle.toLowerCase()}.`);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return refusal('The form has too many parts.');
    if (code === 'FST_PROTO_VIOLATION') return refusal('The form has a part whose name is not allowed.');
    request.log.info({ code }, 'multipart form unreadable');
    return refusal('The form could not be read.', Code.BadMember, 400);
  }
  return { members };
}
