import { platform } from '../platform';
import type { ReportDataEntity } from './report_data_entity';

/** A file part of a multipart upload; its content is read from the file when the body is sent. */
export interface MultipartFile {
  fileName: string;
  length: number;
  contentType: 'application/octet-stream';
  content: Blob;
}

/** A form field name with its file part. */
export type NamedMultipartFile = readonly [string, MultipartFile];

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.bmp'];

/** Whether a path names an image file by its extension (letter case ignored). */
export function isImagePath(path: string): boolean {
  const lower = path.toLowerCase();
  return IMAGE_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** The part "first_image", or undefined when the path is not an image path; rejects when the path is absent or unreadable. */
export function getFirstImage(report: ReportDataEntity): Promise<NamedMultipartFile | undefined> {
  return namedImage('first_image', report.firstImage);
}

/** The part "second_image", as `getFirstImage`. */
export function getSecondImage(report: ReportDataEntity): Promise<NamedMultipartFile | undefined> {
  return namedImage('second_image', report.secondImage);
}

async function namedImage(
  field: string,
  path: string | undefined,
): Promise<NamedMultipartFile | undefined> {
  if (path == null) throw new Error(`${field} has no path`);
  if (!isImagePath(path)) return undefined;
  return [field, await _imageToMultipartFile(path)];
}

export async function _imageToMultipartFile(path: string): Promise<MultipartFile> {
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  const opened = await platform().files.open(path);
  return {
    fileName,
    length: opened.size,
    contentType: 'application/octet-stream',
    // A slice of a file-backed blob stays file-backed: the bytes are read only when sent.
    content: opened.blob.slice(0, opened.size, 'application/octet-stream'),
  };
}
