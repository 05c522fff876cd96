import { ZipReadError } from "../zipReader";

/**
 * The sentence for an archive the ZIP reader refused, with the kind's own sentence for a file
 * that isn't a ZIP at all; null for any other failure, which the caller passes on.
 */
export function zipRefusalSentence(error: unknown, notZipSentence: string): string | null {
  if (!(error instanceof ZipReadError)) return null;
  switch (error.reason) {
    case "not-zip":
      return notZipSentence;
    case "corrupt":
      return `This ZIP file is damaged and can't be read. ${error.message}`;
    case "unsafe-name":
    case "link":
      return `This ZIP can't be unpacked safely, so nothing was imported. ${error.message}`;
    case "ratio-too-high":
      return `This ZIP holds an entry that inflates far beyond its stored size, so nothing was imported. ${error.message}`;
    case "archive-ratio-too-high":
      return `This ZIP would unpack to far more than its own size, so nothing was imported. ${error.message}`;
    case "overlap":
      return `This ZIP holds entries that share their bytes, so it can't be unpacked safely and nothing was imported. ${error.message}`;
    case "name-too-long":
      return `This ZIP holds a file whose name is too long, so nothing was imported. ${error.message}`;
    case "no-space":
      return `There isn't enough free disk space to import this ZIP. ${error.message}`;
    default:
      return `This ZIP is too large to import. ${error.message}`;
  }
}
