import { USE_MOCK_API } from '../shell/buildConfig';
import { HttpApiAdapter } from './httpApiAdapter';
import { MockApiAdapter } from './mockApiAdapter';
import type { ApiAdapter } from './types';

/** The app's one API object, chosen once for the life of the process. */
export const api: ApiAdapter = USE_MOCK_API ? new MockApiAdapter() : new HttpApiAdapter();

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
  type UploadResult,
} from './uploads';
export { submissionPreviewUri, purgeSubmissionPreview, purgeSubmissionPreviewCache } from './previews';
export { HttpApiAdapter, SIGN_OUT_TIMEOUT_MS } from './httpApiAdapter';
export { MockApiAdapter } from './mockApiAdapter';
export type * from './types';
