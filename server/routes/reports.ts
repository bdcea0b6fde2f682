import { createWriteStream } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { requireSession, sessionUser } from '../auth';
import { ImageProbe } from '../images';
import { readForm, storageFailure } from '../multipart_form';
import { BoardRefusal } from '../refusals';
import type { FormLimits } from '../multipart_form';
import { REPORT_TEXT_FIELDS } from '../store';
import type { BoardStore, ReportTextField, StagedImage } from '../store';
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
  return (IMAGE_FIELDS as readonly string[]).includes(name);
}

function isTextField(name: string): name is ReportTextField {
  return (REPORT_TEXT_FIELDS as readonly string[]).includes(name);
}

interface ReceivedForm {
  fields: Partial<Record<ReportTextField, string>>;
  images: Partial<Record<ImageField, StagedImage>>;
}

async function stageImage(
  part: MultipartFile,
  field: ImageField,
  stagingDir: string,
  maxPhotoMb: number,
): Promise<StagedImage> {
  // A body cut off while an earlier part was being written leaves this part's stream destroyed;
  // a pipeline over it would never settle.
  if (part.file.destroyed) throw new BoardRefusal(400, 'The multipart body is malformed.');
  const probe = new ImageProbe();
  const partial = join(stagingDir, `${field}.part`);
  await pipeline(part.file, probe, createWriteStream(partial));
  if (part.file.truncated) {
    throw new BoardRefusal(400, `The photograph ${field} is larger than ${maxPhotoMb} MB.`);
  }
  const kind = probe.kind;
  if (!kind) {
    throw new BoardRefusal(400, `The file ${field} is not a JPEG, PNG, GIF, BMP or WebP image.`);
  }
  // The stored name comes from the content, never from the client's file name.
  const diskName = `${field}.${kind}`;
  await rename(partial, join(stagingDir, diskName));
  return { fileName: part.filename ?? '', diskName, size: probe.size };
}

const FIELD_SIZE = 1024 * 1024;

/** Ten parts are sent; a few more still get a precise refusal, many more are cut off. */
export function reportLimits(maxPhotoMb: number): FormLimits {
  const fileSize = Math.floor(maxPhotoMb * 1024 * 1024);
  return { fileSize, fieldSize: FIELD_SIZE, maxBytes: 2 * fileSize + 2 * FIELD_SIZE, maxParts: 16 };
}

/** Reads every part, writing photographs to the staging directory as they stream in. */
async function receiveForm(
  request: FastifyRequest,
  stagingDir: string,
  maxPhotoMb: number,
): Promise<ReceivedForm> {
  const form: ReceivedForm = { fields: {}, images: {} };
  await readForm(request, reportLimits(maxPhotoMb), async (part) => {
    const name = part.fieldname;
    if (part.type === 'file') {
      if (!isImageField(name) || form.images[name]) {
        part.file.resume();
        throw new BoardRefusal(400, `Unexpected file part: ${name}.`);
      }
      form.images[name] = await stageImage(part, name, stagingDir, maxPhotoMb);
    } else if (isImageField(name)) {
      throw new BoardRefusal(400, `The part ${name} must be a file.`);
    } else if (!isTextField(name)) {
      throw new BoardRefusal(400, `Unknown field: ${name}.`);
    } else if (form.fields[name] !== undefined) {
      throw new BoardRefusal(400, `The field ${name} is sent twice.`);
    } else if (part.valueTruncated || typeof part.value !== 'string') {
      throw new BoardRefusal(400, `The field ${name} is too long.`);
    } else {
      form.fields[name] = part.value;
    }
  });
  return form;
}

export const reportRoutes: FastifyPluginAsync<ReportRoutesOptions> = async (
  app,
  { store, maxPhotoMb, onStored },
) => {
  app.post('/api/submit-report', { onRequest: requireSession(store) }, async (request) => {
    const user = sessionUser(request);
    if (!request.isMultipart())
      throw new BoardRefusal(415, 'Send the report as multipart/form-data.');
    let stagingDir: string;
    try {
      stagingDir = store.createStagingDir();
    } catch (error) {
      request.boardBodyCutOff = true;
      throw storageFailure(error);
    }
    try {
      const { fields, images } = await receiveForm(request, stagingDir, maxPhotoMb);
      const firstImage = images.first_image;
      const secondImage = images.second_image;
      if (!firstImage || !secondImage) {
        const missing = firstImage ? 'second_image' : 'first_image';
        throw new BoardRefusal(400, `The photograph ${missing} is missing.`);
      }
      const missingField = REPORT_TEXT_FIELDS.find((name) => fields[name] === undefined);
      if (missingField) throw new BoardRefusal(422, `The ${missingField} field is required.`);
      let reportId: number;
      try {
        reportId = store.addReport({
          userId: user.id,
          fields: fields as Record<ReportTextField, string>,
          stagingDir,
          firstImage,
          secondImage,
        });
      } catch (error) {
        throw storageFailure(error);
      }
      onStored?.(reportId);
      return { success: true };
    } catch (error) {
      store.discardStagingDir(stagingDir);
      throw error;
    }
  });
};
