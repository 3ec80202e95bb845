import * as Sharing from 'expo-sharing';

import type { FileShare } from './share';

/**
 * The phone's share sheet (expo-sharing). It takes one file at a time, so several files open one
 * sheet after another; each call answers when its sheet has closed.
 */
export const nativeShare = {
  kind: 'share_sheet',
  isAvailable: () => Sharing.isAvailableAsync(),
  async shareFiles(files, dialogTitle) {
    for (const file of files) {
      await Sharing.shareAsync(file.uri, { mimeType: file.mimeType, dialogTitle });
    }
  },
} satisfies FileShare;
