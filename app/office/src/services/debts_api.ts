import type { JsonRow } from '@shared/models/row_readers';
import {
  debtsFromJson,
  previewFromJson,
  reminderSettingsFromJson,
  statementFromJson,
  type DebtsOverview,
  type MemberStatement,
  type ReminderPreview,
  type ReminderSettings,
} from '../models/debts';
import type { OfficeService } from './office_service';

/** Who is reminded: the members named, or everyone owing at least so many months. */
export type ReminderTarget = { memberIds: string[] } | { minMonths: number };

const targetArgs = (t: ReminderTarget) =>
  'memberIds' in t
    ? { p_member_ids: t.memberIds, p_min_months: null }
    : { p_member_ids: null, p_min_months: t.minMonths };

/** The office's stored functions for debts across the years and reminders. */
export class DebtsApi {
  constructor(private readonly service: OfficeService) {}

  async debts(): Promise<DebtsOverview> {
    return debtsFromJson(await this.service.call<JsonRow>('office_debts'));
  }

  async statement(memberId: string): Promise<MemberStatement> {
    return statementFromJson(
      await this.service.call<JsonRow>('office_member_statement', { p_member_id: memberId }),
    );
  }

  async preview(target: ReminderTarget): Promise<ReminderPreview[]> {
    return (await this.service.call<JsonRow[]>('office_preview_reminders', targetArgs(target))).map(
      previewFromJson,
    );
  }

  async send(target: ReminderTarget): Promise<number> {
    return Number((await this.service.call<JsonRow>('office_send_reminders', targetArgs(target))).sent ?? 0);
  }

  async settings(): Promise<ReminderSettings> {
    return reminderSettingsFromJson(await this.service.call<JsonRow>('office_get_reminder_settings'));
  }

  async saveSettings(s: ReminderSettings): Promise<ReminderSettings> {
    return reminderSettingsFromJson(
      await this.service.call<JsonRow>('office_set_reminder_settings', {
        p_enabled: s.enabled,
        p_day: s.day,
        p_hour: s.hour,
        p_min_months: s.minMonths,
        p_payment_instructions: s.paymentInstructions || null,
      }),
    );
  }
}
