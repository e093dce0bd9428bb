import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog, describe } from '@shared/core/debug_log';
import { SupabaseService } from '@shared/services/supabase_service';

/** A text message that holds the words searched for. */
export interface RoomSearchHit {
  id: string;
  senderId: string | null;
  senderName: string;
  content: string;
  createdAt: Date;
}

/** The longest search the backend takes; longer input is cut, not refused. */
export const MAX_SEARCH_LENGTH = 100;

/** Searches the members' room in the backend, so that every message counts, not only those on the phone. */
export class RoomSearchService {
  constructor(private readonly client: SupabaseClient = SupabaseService.client) {}

  /** The newest matching messages first; throws when the backend could not answer. */
  async search(memberId: string, query: string, limit = 50): Promise<RoomSearchHit[]> {
    const text = query.trim().slice(0, MAX_SEARCH_LENGTH);
    if (text.length === 0) return [];
    const { data, error } = await this.client.rpc('search_group_messages', {
      p_member_id: memberId,
      p_query: text,
      p_limit: limit,
    });
    if (error) {
      debugLog(`Room search error: ${describe(error)}`);
      throw error;
    }
    return (Array.isArray(data) ? data : []).map(hitFromRow);
  }
}

function hitFromRow(row: Record<string, unknown>): RoomSearchHit {
  return {
    id: String(row.id),
    senderId: typeof row.sender_id === 'string' ? row.sender_id : null,
    senderName: typeof row.sender_name === 'string' ? row.sender_name : '',
    content: typeof row.content === 'string' ? row.content : '',
    createdAt: new Date(String(row.created_at)),
  };
}
