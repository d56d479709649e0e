import type http from 'node:http';
import type { Services } from '../services.ts';

export function createRealtime(_s: Services, _server: http.Server): { close(): Promise<void> } {
  return { close: async () => {} };
}
