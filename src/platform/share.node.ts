import type { FileShare, SharedFile } from './share';

/** Tests and tools: what was shared is recorded, bytes and all, as a share sheet would pass it on. */
export interface NodeShare extends FileShare {
  shared: { files: SharedFile[]; title: string }[];
}

export function createNodeShare(): NodeShare {
  const shared: NodeShare['shared'] = [];
  return {
    kind: 'share_sheet',
    shared,
    isAvailable: async () => true,
    async shareFiles(files, title) {
      shared.push({ files: files.map((file) => ({ ...file })), title });
    },
  };
}
