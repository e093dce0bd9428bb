import { debugLog, describe } from '@shared/core/debug_log';
import type { NotificationRow } from '@shared/models/notification';
import { SupabaseService, type RestClient } from '@shared/services/supabase_service';

export const NOTIFICATION_LIST_LIMIT = 100;

/**
 * The member's newest sent notifications (general or addressed to him), without the ones he
 * deleted. Null when the load failed; the failure is written to the console.
 */
export async function loadMemberNotifications(
  memberId: string,
  isDeleted: (id: string) => boolean,
  client: RestClient = SupabaseService.rest,
): Promise<NotificationRow[] | null> {
  try {
    const { data, error } = await client
      .from('notifications')
      .select('*')
      .eq('is_sent', true)
      .or(`target_group.eq.all,member_id.eq.${memberId}`)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(NOTIFICATION_LIST_LIMIT)
      // Offline, the three retries would hold the kept list's notice back by 7 s; a pull retries.
      .retry(false);
    if (error) throw error;
    const rows = (data ?? []) as Record<string, unknown>[];
    for (const row of rows) {
      if (typeof row.id !== 'string')
        throw new TypeError(`notification id is not a text: ${describe(row.id)}`);
    }
    return (rows as NotificationRow[]).filter((row) => !isDeleted(row.id));
  } catch (error) {
    debugLog(`Error loading notifications: ${describe(error)}`);
    return null;
  }
}
