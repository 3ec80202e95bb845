import type { DevServerSettings } from '../context';
import type { AttestationPolicy } from './attestation';
import { openProjectCa, type ProjectCa } from './projectCa';
import { openReceiptSigner, type ReceiptSigner } from './receipts';
import { AttestationStatusList } from './statusList';

/** The server's evidence keys and the attestation status lists it has read, for one data directory. */
export interface Evidence {
  ca: ProjectCa;
  receipts: ReceiptSigner;
  /** The attestation rules of the current settings; `at` is when the key was first seen. */
  attestationPolicy(settings: DevServerSettings, at: Date): AttestationPolicy;
}

export async function openEvidence(dataDir: string): Promise<Evidence> {
  const ca = await openProjectCa(dataDir);
  const receipts = openReceiptSigner(dataDir);
  // One list per location, so a setting changed while running takes effect and a list is read once.
  const statusLists = new Map<string, AttestationStatusList>();
  const statusListAt = (location: string) => {
    let list = statusLists.get(location);
    if (!list) {
      list = new AttestationStatusList(location);
      statusLists.set(location, list);
    }
    return list;
  };
  return {
    ca,
    receipts,
    attestationPolicy(settings, at) {
      const location = settings.attestationStatusList;
      const list = location ? statusListAt(location) : null;
      return {
        roots: settings.attestationRoots,
        packageName: settings.attestationPackageName,
        signingDigests: settings.attestationSigningDigests,
        statusOf: list ? (serial) => list.statusOf(serial) : null,
        at,
      };
    },
  };
}

export { GOOGLE_HARDWARE_ATTESTATION_ROOTS } from './googleAttestationRoots';
export { verifyAttestation, type AttestationVerdict, type SecurityLevel } from './attestation';
