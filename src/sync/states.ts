/** States a submission row can be in; "captured" and "qc_passed" exist only in the transition table. */
export type SubmissionState =
  | 'captured'
  | 'qc_passed'
  | 'queued'
  | 'uploading'
  | 'server_processing'
  | 'quarantined'
  | 'accepted'
  | 'rejected';
