import type { Area } from './world.ts';

// The push sender's side of the outbox and the storage cleanup's queue: the service key only.
export const area: Area = {
  functions: {
    push_claim: { params: () => ({ batch_size: 1 }), expect: '----------' },
    push_report: { params: () => ({ outcomes: [] }), expect: '----------' },
    storage_removals_due: { params: () => ({ batch_size: 1 }), expect: '----------' },
    storage_removals_done: { params: () => ({ removed: [] }), expect: '----------' },
  },
  serverFunctions: {
    'push-dispatch': { body: () => ({}), expect: '----------' },
    'storage-cleanup': { body: () => ({}), expect: '----------' },
  },
};
