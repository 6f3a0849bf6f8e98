import crypto from 'node:crypto';

/**
 * Random bytes for references, drawn from the system's generator 4 KiB at a time: a transfer
 * writes two references, and a call into the generator for each 8 bytes cost more than the rest
 * of making them.
 */
const REF_POOL_BYTES = 4096;
let refPool = Buffer.alloc(0);
let refPoolAt = 0;

/** A reference for a new transaction record: "TIV" and 16 random hex digits. */
export function newTransactionRef(): string {
  if (refPoolAt + 8 > refPool.length) {
    refPool = crypto.randomBytes(REF_POOL_BYTES);
    refPoolAt = 0;
  }
  const digits = refPool.toString('hex', refPoolAt, refPoolAt + 8).toUpperCase();
  refPoolAt += 8;
  return `TIV${digits}`;
}
