import type { FileSharePort, SharedFile } from '../ports';

/** A browser has no share sheet for files: the file downloads under its own name. */
export function webFileDownload(doc: Document = document): FileSharePort {
  return {
    async share(file: SharedFile): Promise<void> {
      const blob = new Blob([file.bytes as BlobPart], { type: file.contentType });
      const address = URL.createObjectURL(blob);
      const link = doc.createElement('a');
      link.href = address;
      link.download = file.fileName;
      link.rel = 'noopener';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken the bytes once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    },
  };
}
