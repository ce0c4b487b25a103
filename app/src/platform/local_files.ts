/** An address the page can load a local file from; `release` once nothing shows it any more. */
export interface DisplayUrl {
  url: string;
  release(): void;
}

/** Files the download port put into the temporary directory, named by the path it gave. */
export interface LocalFilesPort {
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob>;
  displayUrl(path: string): Promise<DisplayUrl>;
}

/** What a local file's address is not: the file went away, or it was never there. */
export class MissingFileError extends Error {
  readonly code = 'missing_file';
  override readonly name = 'MissingFileError';
}
