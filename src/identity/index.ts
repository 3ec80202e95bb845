/** Identity and session: what the rest of the app uses. */
export {
  AUTH_STATE_KEY,
  AUTH_TEXTS,
  authenticatedScoutStep,
  bootstrapIdentity,
  finishAuthentication,
  magicLinkScoutStep,
  registerCurrentDevice,
  restoreAuthenticatedSession,
  useAuthStore,
} from './authStore';
export type { AccountState, AuthActions, AuthState, AuthStep, AuthStore } from './authStore';
export { attest, deviceIntegrityPasses } from './deviceIntegrity';
export {
  DEVICE_KEY_ALGORITHM,
  deviceKeyRegistrationPayload,
  ensureDeviceKey,
  signWithDeviceKey,
} from './deviceKey';
export {
  getAttestationService,
  getDeviceSigner,
  registerAttestation,
  registerDeviceSigner,
} from './registry';
export type { AttestationService, DeviceSigner, SignatureResult } from './registry';
export {
  clearStoredSession,
  invalidateStoredSession,
  LEGACY_SESSION_KEY,
  readStoredSession,
  serializeStorage,
  storeSession,
} from './sessionStorage';
export { bootstrapDeepLinks, extractAuthToken } from './signInLinks';
