import type { FileSystem } from './files';
import type { FileShare } from './share';

/**
 * The browser has no share sheet for files: each file becomes a download under its name, read
 * from the web build's own file store.
 */
export function createDownloadShare(files: FileSystem, document: Document): FileShare {
  return {
    kind: 'download',
    isAvailable: async () => true,
    async shareFiles(shared) {
      for (const file of shared) {
        const bytes = await files.readBytes(file.uri);
        const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: file.mimeType }));
        const link = document.createElement('a');
        link.href = url;
        link.download = file.name;
        link.rel = 'noopener';
        document.body.appendChild(link);
        link.click();
        link.remove();
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
  };
}
