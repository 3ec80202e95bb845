import { useEffect, useState } from 'react';

import { currentUploadProgress, subscribeUploadProgress, type UploadProgress } from '../api/uploadProgress';

/** The figures of the photo on its way when it is the one with `idempotencyKey`, else null. */
export function useUploadProgress(idempotencyKey: string | null): UploadProgress | null {
  const [progress, setProgress] = useState<UploadProgress | null>(() => currentUploadProgress());
  useEffect(() => subscribeUploadProgress(setProgress), []);
  return progress && idempotencyKey !== null && progress.idempotencyKey === idempotencyKey ? progress : null;
}
