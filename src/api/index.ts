import { HttpApiAdapter } from './httpApiAdapter';
import type { ApiAdapter } from './types';

/**
 * The app's one API object, chosen once for the life of the process. The build flag is read
 * right here (the same test as `USE_MOCK_API`) and the mock is required only inside its branch:
 * a release build inlines the unset flag, the bundler drops the branch, and the mock adapter
 * with its sample data never enters the bundle.
 */
export const api: ApiAdapter =
  process.env.EXPO_PUBLIC_USE_MOCK_API === '1' || process.env.EXPO_PUBLIC_USE_MOCK_API === 'true'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      new (require('./mockApiAdapter') as typeof import('./mockApiAdapter')).MockApiAdapter()
    : new HttpApiAdapter();

export {
  ApiError,
  RequestTimeoutError,
  API_TIMEOUT_MS,
  isUnreadableAnswer,
  http,
  raiseApiError,
  setSessionToken,
  getSessionToken,
  setApiBaseUrlForTests,
  resetHttpForTests,
  getApiBaseUrl,
  type RequestOptions,
  type ResponseLike,
} from './http';
export {
  SavedPhotoUnavailableError,
  uploadSubmissionFile,
  uploadLocalImage,
  ALL_SUBMISSION_TRANSPORTS_FAILED_MESSAGE,
  uploadTimeoutMs,
  UploadInterruptedError,
  UploadLinkError,
  UploadStalledError,
  UPLOAD_STALL_MS,
  type UploadResult,
} from './uploads';
export { submissionPreviewUri, purgeSubmissionPreview, purgeSubmissionPreviewCache } from './previews';
export { HttpApiAdapter, SIGN_OUT_TIMEOUT_MS } from './httpApiAdapter';
export type * from './types';
