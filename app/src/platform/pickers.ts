/** A file the user picked. Its bytes are read on demand, since a picker may hand over only a reference. */
export interface PickedFile {
  /** The name the picker gives; "" when it gives none. */
  readonly name: string;
  /** Where the file lies on the device; "" when the picker gives no path. */
  readonly path: string;
  /** The size the picker reports, in bytes; -1 when it reports none. */
  readonly size: number;
  read(): Promise<Blob>;
}

/** The document kinds a picker offers, by extension (lower case, no dot) and by media type (empty: any type). */
export interface FileTypeFilter {
  readonly extensions: readonly string[];
  readonly mimeTypes: readonly string[];
}

/** The system's pickers. A cancelled picker gives nothing; only a picker that cannot open rejects. */
export interface PickersPort {
  /** Pictures from the gallery, any number, as they are stored. */
  pickImages(): Promise<PickedFile[]>;
  /** One photo with the rear camera at quality 85. */
  takePhoto(): Promise<PickedFile | undefined>;
  /** Documents and media, several at once, offered by the filter. */
  pickDocuments(filter: FileTypeFilter): Promise<PickedFile[]>;
}
