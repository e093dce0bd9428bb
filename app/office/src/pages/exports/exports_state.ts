/*
 * Holds the state behind the exports page and turns a file's key into its content. Each entry
 * pairs a label with a function that fetches the rows and formats them, so nothing is requested
 * until that entry is chosen. make runs one entry at a time, and listeners hear of its start, its
 * progress and its end. A failure becomes text in the state and is not thrown to the caller.
 */
import { ChangeNotifier } from '@shared/core/change_notifier';
import { clock } from '@shared/core/clock';
import {
  balancesCsv,
  debtsCsv,
  financesCsv,
  financesSheet,
  membersCsv,
  membersSheet,
  paymentsCsv,
  paymentsSheet,
  type ExportSheet,
} from '../../models/exports';
import { standings } from '../../models/office_records';
import { DebtsApi } from '../../services/debts_api';
import type { OfficeApi } from '../../services/office_api';
import { errorText } from '../../services/office_service';

/** A file made for the browser to hand over: its name and content. */
export type ExportFile = [name: string, content: string | ArrayBuffer];

/**
 * The lists are rebuilt on every read, so `make` must stay a function: building a list then costs
 * no request.
 */
interface Export {
  key: string;
  label: string;
  make: () => Promise<ExportFile>;
}

/**
 * The exports page: the year chosen, the CSV files and the XLSX workbooks (in the columns the
 * import reads, so a file exported here imports elsewhere), the one being made, how far a long one
 * has read, and the last failure.
 */
export class ExportsState extends ChangeNotifier {
  year: number;
  /**
   * The key of the export under way. It also acts as the lock that turns away a second one.
   */
  busy: string | null = null;
  /**
   * Kept until the next export starts, so the message stays readable.
   */
  error: string | null = null;
  /** Rows read so far of a long export, and how many there are. */
  progress: { done: number; total: number } | null = null;

  constructor(private readonly api: OfficeApi) {
    super();
    this.year = api.today().year;
  }

  /**
   * An export already running keeps the year it started with, because the getters below copy it
   * when they build their entries.
   */
  setYear(year: number): void {
    this.year = year;
    this.notifyListeners();
  }

  get csvFiles(): readonly Export[] {
    const { api, year } = this;
    const debts = () => new DebtsApi(api.service).debts();
    const finances = () =>
      Promise.all([
        api.reportRows('donations', year),
        api.reportRows('supports', year),
        api.reportRows('expenses', year),
      ]).then(([donations, supports, expenses]) => ({ donations, supports, expenses }));
    return [
      {
        key: 'members',
        label: 'الأعضاء',
        // Standings are always those of the current year, whatever year is chosen, so this label
        // carries no year. Payments, settings and debts are fetched together with the members, and
        // a missing fee counts as 0.
        make: async () => {
          const now = clock.now();
          const thisYear = api.today().year;
          const [members, payments, settings, owed] = await Promise.all([
            api.members(),
            api.yearPayments(thisYear),
            api.settings(),
            debts(),
          ]);
          const fee = Number(settings.annual_fee ?? 0);
          return [
            'members.csv',
            membersCsv(members, standings(members, payments, fee, now, api.timeZone), owed.byMember),
          ];
        },
      },
      {
        key: 'debts',
        label: 'المتأخرات',
        make: async () => {
          const [members, owed] = await Promise.all([api.members(), debts()]);
          return ['debts.csv', debtsCsv(members, owed.byMember)];
        },
      },
      {
        key: 'payments',
        label: `دفعات ${year}`,
        // Reads in pages and reports after them, so a long year shows how far it has come. The
        // name and the rows use the same captured year.
        make: async () => [
          `payments_${year}.csv`,
          paymentsCsv(
            await api.yearPaymentsPaged(year, (done, total) => {
              this.progress = { done, total };
              this.notifyListeners();
            }),
            year,
          ),
        ],
      },
      {
        key: 'finances',
        label: `مالية ${year}`,
        make: async () => [`finances_${year}.csv`, financesCsv(await finances())],
      },
      {
        key: 'balances',
        label: 'أرصدة الأعضاء',
        // Balances are asked for with no year, as they do not depend on the one chosen.
        make: async () => ['balances.csv', balancesCsv(await api.reportRows('balances', null))],
      },
    ];
  }

  get workbooks(): readonly Export[] {
    const { api, year } = this;
    // Wraps a sheet into a `make` function. The workbook writer is imported only when a workbook
    // is asked for, so the page loads without it, and it loads while the rows are being fetched.
    const xlsx = (file: string, sheet: () => Promise<ExportSheet>) => async (): Promise<ExportFile> => {
      const [made, { writeXlsx }] = await Promise.all([sheet(), import('../../services/spreadsheet_files')]);
      return [file, await writeXlsx([made])];
    };
    return [
      {
        key: 'members-xlsx',
        label: 'الأعضاء',
        make: xlsx('members.xlsx', async () => membersSheet(await api.members())),
      },
      {
        key: 'payments-xlsx',
        label: `دفعات ${year}`,
        make: xlsx(`payments_${year}.xlsx`, async () => paymentsSheet(await api.yearPayments(year), year)),
      },
      {
        key: 'finances-xlsx',
        label: `مالية ${year}`,
        make: xlsx(`finances_${year}.xlsx`, async () => {
          const [donations, supports, expenses] = await Promise.all([
            api.reportRows('donations', year),
            api.reportRows('supports', year),
            api.reportRows('expenses', year),
          ]);
          return financesSheet({ donations, supports, expenses }, year);
        }),
      },
    ];
  }

  /** Makes the file of `key`; answers it, or null when it failed (`error` tells why) or one is under way. */
  async make(key: string): Promise<ExportFile | null> {
    // Both lists are searched as one and the first match wins, so keys must be unique across them;
    // hence the "-xlsx" endings.
    const found = [...this.csvFiles, ...this.workbooks].find((e) => e.key === key);
    // An unknown key also answers null, leaving `error` as it was. There is no await between this
    // check and setting busy, so two quick clicks can't both get through.
    if (!found || this.busy !== null) return null;
    this.busy = key;
    this.error = null;
    this.progress = null;
    this.notifyListeners();
    try {
      // The await matters: without it a rejected promise would skip the catch, and busy would be
      // cleared before the file is ready.
      return await found.make();
    } catch (e) {
      this.error = errorText(e);
      return null;
    } finally {
      // Runs after success and failure alike, so the buttons are enabled again either way.
      this.busy = null;
      this.progress = null;
      this.notifyListeners();
    }
  }
}
