/*
 * Registers three GET routes. Two publish the CA certificate and the receipt public key without
 * sign-in; the third gives a signed-in owner the stored receipt of an accepted submission.
 */
import type { FastifyInstance } from 'fastify';

import { authenticate } from '../accounts';
import type { ServerContext } from '../context';
import { fail, paramsOf } from '../http';
import { submissionById } from '../submissions';
import { receiptOf } from './receipts';

/** What anyone needs to check Pavora's evidence without this server, and a submission's receipt. */
export function registerEvidenceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, evidence } = ctx;

  app.get('/api/evidence/ca', async () => ({ ca_pem: evidence.ca.pem }));

  app.get('/api/evidence/receipt-keys', async () => ({
    keys: [{ key_id: evidence.receipts.keyId, public_key_pem: evidence.receipts.publicKeyPem }],
  }));

  app.get('/api/scout/submissions/:id/receipt', async (request) => {
    const { user } = authenticate(ctx, request);
    const id = paramsOf(request).id;
    // Fifteen digits stay below 2^53, so Number(id) is exact. An id such as 'abc' becomes null and
    // ends in the same 404 as an unknown submission or one of another account.
    const record = /^[0-9]{1,15}$/.test(id) ? submissionById(db, Number(id)) : null;
    const receipt =
      record && record.ownerUserId === user.userId && record.state === 'accepted'
        ? receiptOf(db, record.id)
        : null;
    if (!receipt) fail(404, 'RECEIPT_NOT_FOUND', 'This submission has no receipt.');
    return receipt;
  });
}
