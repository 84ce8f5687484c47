/**
 * DataLoader options for calls to a store that are gathered into one trip to the database: those
 * made within one turn of the event loop go together, so many phones asking at once cost one
 * statement or one commit, not one each. Nothing is kept between batches, and a batch is sent only
 * after every call in it was made, so each sees every change committed before its request came.
 */
export const GATHERED = {
  cache: false,
  maxBatchSize: 64,
  batchScheduleFn: (send: () => void) => setImmediate(send),
} as const;
