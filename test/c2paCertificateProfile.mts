/**
 * Asks an independent C2PA implementation (@trustnxt/c2pa-ts) whether certificates would be taken
 * as a manifest signer's and as its CA's. Run by Node (the library is an ES module only):
 * node --import tsx test/c2paCertificateProfile.mts LEAF_PEM_FILE CA_PEM_FILE
 * Prints one JSON object with the library's verdict for each.
 */
import 'reflect-metadata';

import { readFileSync } from 'node:fs';

import * as x509 from '@peculiar/x509';
import { Signature } from '@trustnxt/c2pa-ts/cose';

type CertificateCheck = (certificate: x509.X509Certificate, at: Date, signsManifests: boolean) => string;
const validateCertificate = (Signature as unknown as { validateCertificate: CertificateCheck })
  .validateCertificate;

const [leafFile, caFile] = process.argv.slice(2);
const now = new Date();
console.log(
  JSON.stringify({
    leaf: validateCertificate.call(
      Signature,
      new x509.X509Certificate(readFileSync(leafFile, 'utf8')),
      now,
      true,
    ),
    ca: validateCertificate.call(
      Signature,
      new x509.X509Certificate(readFileSync(caFile, 'utf8')),
      now,
      false,
    ),
  }),
);
