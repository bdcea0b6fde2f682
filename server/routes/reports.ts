import { createWriteStream } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { requireSession, sessionUser } from '../auth';
import { ImageProbe } from '../images';
import { BoardRefusal, drainBody, multipartRefusal } from '../refusals';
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

/**
 * Reads every part, writing photographs to the staging directory as they stream in. After the
 * first refusal the rest of the body is still read, so the client is there to hear the answer.
 */
async function receiveForm(
  request: FastifyRequest,
  stagingDir: string,
  maxPhotoMb: number,
): Promise<ReceivedForm> {
  const form: ReceivedForm = { fields: {}, images: {} };
  let refusal: Error | undefined;
  // throwFileSizeLimit is honoured by parts() but missing from its type; `truncated` is checked.
  // No count limits: busboy still emits files after its fields limit, and such a file never
  // ends once the plugin has stopped the parser. Unknown and repeated parts are refused below.
  const options = {
    throwFileSizeLimit: false,
    limits: { fileSize: Math.floor(maxPhotoMb * 1024 * 1024), fieldSize: 1024 * 1024 },
  };
  try {
    for await (const part of request.parts(options)) {
      if (refusal) {
        if (part.type === 'file') part.file.resume();
        continue;
      }
      const name = part.fieldname;
      if (part.type === 'file') {
        if (!isImageField(name) || form.images[name]) {
          part.file.resume();
          refusal = new BoardRefusal(400, `Unexpected file part: ${name}.`);
          continue;
        }
        try {
          form.images[name] = await stageImage(part, name, stagingDir, maxPhotoMb);
        } catch (error) {
          refusal = multipartRefusal(error, maxPhotoMb);
          part.file.resume();
        }
      } else if (isImageField(name)) {
        refusal = new BoardRefusal(400, `The part ${name} must be a file.`);
      } else if (!isTextField(name)) {
        refusal = new BoardRefusal(400, `Unknown field: ${name}.`);
      } else if (form.fields[name] !== undefined) {
        refusal = new BoardRefusal(400, `The field ${name} is sent twice.`);
      } else if (part.valueTruncated || typeof part.value !== 'string') {
        refusal = new BoardRefusal(400, `The field ${name} is too long.`);
      } else {
        form.fields[name] = part.value;
      }
    }
  } catch (error) {
    refusal ??= multipartRefusal(error, maxPhotoMb);
    await drainBody(request.raw);
  }
  if (refusal) throw refusal;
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
    const stagingDir = store.createStagingDir();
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
      const reportId = store.addReport({
        userId: user.id,
        fields: fields as Record<ReportTextField, string>,
        stagingDir,
        firstImage,
        secondImage,
      });
      onStored?.(reportId);
      return { success: true };
    } catch (error) {
      store.discardStagingDir(stagingDir);
      throw error;
    }
  });
};
