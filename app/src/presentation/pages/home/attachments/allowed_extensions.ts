import { DEFAULT_ALLOWED_FILE_EXTENSIONS } from '../../../../data/models/attachment_kinds';

/**
 * The file types the document picker offers: the stored list of the service, lower-cased, when it is a JSON array
 * with at least one string; the default list otherwise.
 */
export function allowedFileExtensions(stored: string | undefined): string[] {
  if (stored === undefined || stored.trim() === '') return [...DEFAULT_ALLOWED_FILE_EXTENSIONS];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (Array.isArray(parsed)) {
      const extensions = parsed.filter((item): item is string => typeof item === 'string');
      if (extensions.length > 0) return extensions.map((extension) => extension.toLowerCase());
    }
  } catch {
    // A damaged stored list is no reason to offer nothing.
  }
  return [...DEFAULT_ALLOWED_FILE_EXTENSIONS];
}
