/** A local file opened for an upload: its content is read when the request body is sent. */
export interface OpenedFile {
  /** Length in bytes, taken when the file was opened. */
  size: number;
  /** The content, backed by the file itself (never a copy in memory). */
  blob: Blob;
}

/** The app's own files (photographs). Paths are the ones the image picker returned. */
export interface Files {
  /** Opens the file at `path`; rejects when it is missing or unreadable. */
  open(path: string): Promise<OpenedFile>;
  /** Deletes the file at `path` and its folder when that is left empty; a missing file is not an error. */
  remove(path: string): Promise<void>;
}
