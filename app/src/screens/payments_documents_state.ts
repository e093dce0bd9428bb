/*
 * Builds a receipt or statement, hands it to a share function and exposes the progress as `busy`
 * and the result as `message`. Both public methods end in `run`, which handles one document at a
 * time and notifies listeners before and after sharing.
 */
import { ChangeNotifier } from '@shared/core/change_notifier';
import { clock } from '@shared/core/clock';
import type { MonthStatus } from '@shared/models/dues';
import { buildReceipt, buildStatement, type DuesDocument } from '@shared/models/dues_documents';
import type { Member } from '@shared/models/member';
import type { ShareOutcome } from '../platform/share_file';

export const RECEIPT_FAILED = 'تعذر إنشاء الإيصال، حاول مرة أخرى';
export const STATEMENT_FAILED = 'تعذر إنشاء كشف الحساب، حاول مرة أخرى';
export const RECEIPT_SAVED = 'تم حفظ الإيصال في التنزيلات';
export const STATEMENT_SAVED = 'تم حفظ كشف الحساب في التنزيلات';

export type DocumentKind = DuesDocument['kind'];
type Share = (doc: DuesDocument) => Promise<ShareOutcome>;

// The drawing and sharing code loads on first use, never on the way to the login screen.
const shareLazily: Share = async (doc) =>
  (await import('../services/dues_document_service')).shareDuesDocument(doc);

/** Producing a receipt or a statement: which one is being made, and what the member is told after. */
export class DuesDocumentsState extends ChangeNotifier {
  /**
   * Also serves as the lock: while it is set, new requests are dropped, not queued.
   */
  busy: DocumentKind | null = null;
  /**
   * Stays null after sharing or cancelling; a saved file or a failure sets it.
   */
  message: string | null = null;

  constructor(private readonly share: Share = shareLazily) {
    super();
  }

  shareReceipt(member: Member, row: MonthStatus, year: number): Promise<void> {
    const doc = buildReceipt(member, row, year, clock.now());
    // When no receipt can be built for the row, nothing changes and no listener is called.
    return doc ? this.run(doc) : Promise.resolve();
  }

  shareStatement(member: Member, rows: readonly MonthStatus[], year: number): Promise<void> {
    return this.run(buildStatement(member, rows, year, clock.now()));
  }

  private async run(doc: DuesDocument): Promise<void> {
    // No `await` stands between this check and the assignment, so two quick taps cannot both pass.
    if (this.busy) return;
    this.busy = doc.kind;
    this.message = null;
    this.notifyListeners();
    try {
      const outcome = await this.share(doc);
      if (outcome === 'saved') this.message = doc.kind === 'receipt' ? RECEIPT_SAVED : STATEMENT_SAVED;
    } catch {
      this.message = doc.kind === 'receipt' ? RECEIPT_FAILED : STATEMENT_FAILED;
    }
    // Reached after success and failure alike, otherwise a failed share would block later ones.
    this.busy = null;
    this.notifyListeners();
  }
}
