import type { Area } from './world.ts';

// The push sender's side of the outbox: the service key only.
export const area: Area = {
  functions: {
    push_claim: { params: () => ({ batch_size: 1 }), expect: '----------' },
    push_report: { params: () => ({ outcomes: [] }), expect: '----------' },
  },
  serverFunctions: {
    'push-dispatch': { body: () => ({}), expect: '----------' },
  },
};
