import type { JsonRow } from '@shared/models/row_readers';
import { Loadable } from '../../holders/office_session';
import type { OfficeApi } from '../../services/office_api';

/** The room's latest messages, loaded when made; a deletion for everyone reads them again. */
export class RoomState extends Loadable<JsonRow[]> {
  constructor(private readonly api: OfficeApi) {
    super(() => api.roomMessages());
    void this.load();
  }

  /** Deletes `id` for everyone; a refusal is thrown for the dialog to show. */
  async remove(id: string, reason: string): Promise<void> {
    await this.api.deleteRoomMessage(id, reason);
    void this.load();
  }
}
