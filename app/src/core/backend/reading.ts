/*
 * Loads the reading dashboard and history through server functions, decoding the replies into
 * models, and marks an assignment as completed.
 */
import { ReadingDashboard, ReadingHistory } from '../../models/reading';
import { churchRpc, callFunction } from './database_functions';
import type { GatewayContext } from './gateway_context';

export async function loadReadings(gateway: GatewayContext): Promise<ReadingDashboard> {
  return ReadingDashboard.decode(await callFunction(gateway, 'reading_dashboard', {}));
}

/**
 * A null beforeDay is sent as null and not left out; missed_only is fixed to false, so the request
 * does not ask for missed days alone.
 */
export async function loadReadingHistory(gateway: GatewayContext, beforeDay: string | null): Promise<ReadingHistory> {
  return ReadingHistory.decode(
    await callFunction(gateway, 'reading_history', { before_day: beforeDay, missed_only: false }),
  );
}

export async function completeReading(gateway: GatewayContext, assignmentId: string, source: string): Promise<void> {
  await churchRpc(gateway, 'complete_reading', { target_assignment: assignmentId, source });
}
