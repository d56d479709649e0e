import { DecodeError, isReplyMap, requiredText, type ReplyMap } from '../../models/decode';
import type { ReadingPlanSchedule } from './AccountBackend';
import { callFunction, churchRpc } from './database_functions';
import type { GatewayContext } from './gateway_context';

/** The church's plans with their schedule histories, and its reading groups, as sent. */
export async function loadReadingPlanSettings(gateway: GatewayContext, churchId: string): Promise<ReplyMap> {
  const reply = await callFunction(gateway, 'reading_plan_settings', { target_church: churchId });
  if (!isReplyMap(reply)) throw new DecodeError('The plan settings are not a JSON object');
  return reply;
}

/** Answers the church day from which the schedule applies. */
export async function saveReadingPlan(gateway: GatewayContext, plan: ReadingPlanSchedule): Promise<string> {
  const reply = await churchRpc(gateway, 'save_reading_plan_schedule', {
    target_church: plan.churchId,
    target_group: plan.groupId,
    start_chapter: plan.startChapter,
    plan_name: plan.planName,
    end_chapter: plan.endChapter,
    end_date: plan.endDate,
    repeats: plan.repeats,
    start_date: plan.startDate,
    active: plan.active,
  });
  return requiredText(reply, 'effective_date');
}

/** Creates a group (`groupId` null) or replaces its participants; the name goes as typed. */
export async function setReadingGroup(
  gateway: GatewayContext,
  churchId: string,
  groupId: string | null,
  groupName: string,
  memberIds: string[],
): Promise<void> {
  await churchRpc(gateway, 'set_reading_group', {
    target_church: churchId,
    target_group: groupId,
    group_name: groupName,
    member_ids: memberIds,
  });
}
