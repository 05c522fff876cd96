// Saving bytes the window received as a download. No Node imports: pages use this.

/** The name inside filename="…" of a Content-Disposition header, else `fallback`. */
export function fileNameFromDisposition(header: string | null, fallback: string): string {
  const match = /filename="([^"]*)"/i.exec(header ?? "");
  return match?.[1] ? match[1] : fallback;
}

/** Hands the bytes to the window as a download named `fileName`. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Released a tick later: some engines start reading the address only after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
