// A request body sent as a multipart form (the sign-up form with its photo), read into the same
// members object as a JSON body, so that the edge's checks (client key, form, schema) apply to
// it unchanged. Text parts become text members; an allowed file part becomes an UploadedFile.
import type {} from '@fastify/multipart';
import { Code, type Envelope } from '@zarvo/protocol';
import type { FastifyRequest } from 'fastify';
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

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by a route that takes a body other than JSON text; null (the reader's answer too) means
     * that the body is JSON text after all.
     */
    readBody: (() => Promise<BodyRead | null>) | null;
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

const refusal = (message: string, code: number = Code.BadMember, status = 200): BodyRead => ({ status, refusal: refuse(message, code) });

/** Reads the whole form within the limits; null when the body is not multipart. */
export async function readMultipartForm(request: FastifyRequest, limits: FormLimits): Promise<BodyRead | null> {
  if (!request.isMultipart()) return null;
  const members: Record<string, unknown> = {};
  try {
    const parts = request.parts({
      limits: {
        parts: limits.maxParts,
        files: limits.fileParts.length,
        fileSize: limits.maxFileBytes,
        fieldSize: limits.maxFieldBytes,
        fieldNameSize: 100,
        headerPairs: 100,
      },
    });
    for await (const part of parts) {
      const name = part.fieldname;
      if (Object.prototype.hasOwnProperty.call(members, name)) {
        if (part.type === 'file') part.file.resume();
        return refusal(`The form has the part "${name}" more than once.`);
      }
      if (part.type === 'file') {
        if (!limits.fileParts.includes(name)) {
          part.file.resume();
          return refusal(`The part "${name}" of the form must be text, not a file.`);
        }
        const data = await part.toBuffer();
        // A browser sends a file field with nothing chosen as an empty part without a name.
        if (data.length === 0 && !part.filename) continue;
        members[name] = new UploadedFile(part.filename, part.mimetype, data);
      } else {
        if (part.valueTruncated) return refusal(`The part "${name}" of the form is too long.`);
        members[name] = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      return refusal(`${limits.fileTitle} is larger than ${limits.maxFileBytes / (1024 * 1024)} MB.`, Code.TooLarge);
    }
    if (code === 'FST_FILES_LIMIT') return refusal(`The form may carry only one file: ${limits.fileTitle.toLowerCase()}.`);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return refusal('The form has too many parts.');
    if (code === 'FST_PROTO_VIOLATION') return refusal('The form has a part whose name is not allowed.');
    request.log.info({ code }, 'multipart form unreadable');
    return refusal('The form could not be read.', Code.BadMember, 400);
  }
  return { members };
}
