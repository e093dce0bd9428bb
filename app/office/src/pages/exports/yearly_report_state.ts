import type { JsonRow } from '@shared/models/row_readers';
import { Loadable } from '../../holders/office_session';
import type { OfficeApi, YearOverview } from '../../services/office_api';

export interface YearlyReport {
  overview: YearOverview;
  donations: JsonRow[];
  supports: JsonRow[];
  expenses: JsonRow[];
  /** The association's name, for the report's heading. */
  name: string;
}

/** The printable report of one year, read when made (the page is made anew for another year). */
export class YearlyReportState extends Loadable<YearlyReport> {
  constructor(api: OfficeApi, year: number) {
    super(async () => {
      const [overview, donations, supports, expenses, settings] = await Promise.all([
        api.yearOverview(year),
        api.reportRows('donations', year),
        api.reportRows('supports', year),
        api.reportRows('expenses', year),
        api.settings(),
      ]);
      return {
        overview,
        donations,
        supports,
        expenses,
        name: String(settings.association_name ?? 'جمعية الرياحين'),
      };
    });
    void this.load();
  }
}
