import { requireOptionalNativeModule } from 'expo';

/** The phone's fsync (see the Kotlin module); null in a build made without it. */
export interface PavoraFileSyncModule {
  syncPath(uri: string): Promise<void>;
}

export const PavoraFileSync = requireOptionalNativeModule<PavoraFileSyncModule>('PavoraFileSync');
