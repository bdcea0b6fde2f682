import { randomUUID } from 'node:crypto';
import { requireSession, sessionUser } from '../auth';
import { HEAD_LENGTH, detectImageKind } from '../images';
import { readForm, storageFailure } from '../multipart_form';
import { BoardRefusal } from '../refusals';
import { oneOf } from '../contract/one_of';
import { storableText } from '../storable_text';
import type { FormLimits } from '../multipart_form';
import { REPORT_TEXT_FIELDS } from '../store/reports';
import type { BoardStore } from '../store/board_store';
import type { PutImage, ReportTextField } from '../store/reports';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

export interface ReportRoutesOptions {
  store: BoardStore;
  maxPhotoMb: number;
  /** Told each stored report's id; runs once the answer is on its way, never delaying it. */
  onStored?: (reportId: number) => void;
}

const IMAGE_FIELDS = ['first_image', 'second_image'] as const;
type ImageField = (typeof IMAGE_FIELDS)[number];

function isImageField(name: string): name is ImageField {
  return oneOf(IMAGE_FIELDS, name);
}

function isTextField(name: string): name is ReportTextField {
  return oneOf(REPORT_TEXT_FIELDS, name);
}

interface ReceivedForm {
  fields: Partial<Record<ReportTextField, string>>;
  images: Partial<Record<ImageField, PutImage>>;
  /** Every key put so far, so a refused or failed upload removes what it stored. */
  putKeys: string[];
}

/**
 * Streams one photograph into the photo store under `<photoDir>/<field>.<kind>`, the kind told by
 * its first bytes (never by the client's file name). Resolves once the bytes are durable.
 */
async function putImage(
  part: MultipartFile,
  field: ImageField,
  photoDir: string,
  store: BoardStore,
  form: ReceivedForm,
  maxPhotoMb: number,
): Promise<PutImage> {
  // A body cut off while an earlier part was being written leaves this part's stream destroyed;
  // reading it would never settle.
  if (part.file.destroyed) throw new BoardRefusal(400, 'The multipart body is malformed.');
  const pieces = part.file[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const head: Buffer[] = [];
  let headLength = 0;
  let ended = false;
  while (headLength < HEAD_LENGTH) {
    const next = await pieces.next();
    if (next.done) {
      ended = true;
      break;
    }
    head.push(next.value);
    headLength += next.value.length;
  }
  const kind = detectImageKind(Buffer.concat(head));
  if (!kind) {
    part.file.resume();
    throw new BoardRefusal(400, `The file ${field} is not a JPEG, PNG, GIF, BMP or WebP image.`);
  }
  const source = async function* (): AsyncGenerator<Buffer> {
    yield* head;
    if (ended) return;
    for (;;) {
      const next = await pieces.next();
      if (next.done) return;
      yield next.value;
    }
  };
  const key = `${photoDir}/${field}.${kind}`;
  form.putKeys.push(key);
  const stored = await store.photos.put(key, source());
  if (part.file.truncated) {
    throw new BoardRefusal(400, `The photograph ${field} is larger than ${maxPhotoMb} MB.`);
  }
  return {
    fileName: storableText(part.filename ?? ''),
    key,
    size: stored.size,
    sha256: stored.sha256,
  };
}

const FIELD_SIZE = 1024 * 1024;
/** All of a report's texts together, in UTF-8 bytes. */
export const REPORT_TEXT_BUDGET = 2 * 1024 * 1024;

/** Ten parts are sent; a few more still get a precise refusal, many more are cut off. */
export function reportLimits(maxPhotoMb: number): FormLimits {
  const fileSize = Math.floor(maxPhotoMb * 1024 * 1024);
  return { fileSize, fieldSize: FIELD_SIZE, maxBytes: 2 * fileSize + 2 * FIELD_SIZE, maxParts: 16 };
}

/** Reads every part, streaming photographs into the photo store as they come in. */
async function receiveForm(
  request: FastifyRequest,
  form: ReceivedForm,
  photoDir: string,
  store: BoardStore,
  maxPhotoMb: number,
): Promise<void> {
  let textBytes = 0;
  await readForm(request, reportLimits(maxPhotoMb), async (part) => {
    const name = part.fieldname;
    if (part.type === 'file') {
      if (!isImageField(name) || form.images[name]) {
        part.file.resume();
        throw new BoardRefusal(400, `Unexpected file part: ${name}.`);
      }
      form.images[name] = await putImage(part, name, photoDir, store, form, maxPhotoMb);
    } else if (isImageField(name)) {
      throw new BoardRefusal(400, `The part ${name} must be a file.`);
    } else if (!isTextField(name)) {
      throw new BoardRefusal(400, `Unknown field: ${name}.`);
    } else if (form.fields[name] !== undefined) {
      throw new BoardRefusal(400, `The field ${name} is sent twice.`);
    } else if (part.valueTruncated || typeof part.value !== 'string') {
      throw new BoardRefusal(400, `The field ${name} is too long.`);
    } else {
      textBytes += Buffer.byteLength(part.value);
      if (textBytes > REPORT_TEXT_BUDGET) {
        throw new BoardRefusal(400, 'The texts of the report are longer than 2 MiB together.');
      }
      form.fields[name] = storableText(part.value);
    }
  });
}

/** Removes what a refused, failed or duplicate upload put; what fails here the tidy removes. */
async function removePut(
  store: BoardStore,
  keys: string[],
  request: FastifyRequest,
): Promise<void> {
  for (const key of keys) {
    try {
      await store.photos.remove(key);
    } catch (error) {
      request.log.warn({ err: error, key }, 'photograph of an unstored report left for the tidy');
    }
  }
}

export const reportRoutes: FastifyPluginAsync<ReportRoutesOptions> = async (
  app,
  { store, maxPhotoMb, onStored },
) => {
  app.post('/api/submit-report', { onRequest: requireSession(store) }, async (request) => {
    const user = sessionUser(request);
    if (!request.isMultipart())
      throw new BoardRefusal(415, 'Send the report as multipart/form-data.');
    // A fresh random folder per upload: a leftover of a crashed one is never a later report's.
    const photoDir = randomUUID();
    const form: ReceivedForm = { fields: {}, images: {}, putKeys: [] };
    let stored = false;
    try {
      await receiveForm(request, form, photoDir, store, maxPhotoMb);
      const { fields, images } = form;
      const firstImage = images.first_image;
      const secondImage = images.second_image;
      if (!firstImage || !secondImage) {
        const missing = firstImage ? 'second_image' : 'first_image';
        throw new BoardRefusal(400, `The photograph ${missing} is missing.`);
      }
      const missingField = REPORT_TEXT_FIELDS.find((name) => fields[name] === undefined);
      if (missingField) throw new BoardRefusal(422, `The ${missingField} field is required.`);
      let added;
      try {
        // Both photographs are durable; the row's commit makes the report exist.
        added = await store.addReport({
          userId: user.id,
          fields: fields as Record<ReportTextField, string>,
          photoDir,
          firstImage,
          secondImage,
        });
      } catch (error) {
        throw storageFailure(error);
      }
      if (added.duplicate) {
        // Its photographs go with the refused and failed uploads' below.
        request.log.info({ reportId: added.id }, 'report received again; the stored one stands');
      } else {
        stored = true;
        onStored?.(added.id);
      }
      return { success: true };
    } finally {
      // What an upload put that no stored report names: refused, failed, or already held.
      if (!stored && form.putKeys.length > 0) await removePut(store, form.putKeys, request);
    }
  });
};
