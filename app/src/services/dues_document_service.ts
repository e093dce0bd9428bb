/*
 * Draws a dues document as an image with one fixed look, built mostly from the app theme's
 * colours, and passes the image on to be shared under the document's own file name and title.
 */
import { AppTheme } from '@shared/config/app_theme';
import { debugLog, describe } from '@shared/core/debug_log';
import type { DuesDocument } from '@shared/models/dues_documents';
import { renderDocument, type DocumentLook } from '../platform/document_image';
import { shareFile, type ShareOutcome } from '../platform/share_file';

const LOOK: DocumentLook = {
  fontFamily: 'Cairo',
  gradient: [AppTheme.primaryColor, AppTheme.secondaryColor],
  text: '#212121',
  muted: '#616161',
  line: '#E0E0E0',
  tones: {
    plain: '#212121',
    success: AppTheme.successColor,
    warning: AppTheme.warningColor,
    error: AppTheme.errorColor,
    primary: AppTheme.primaryColor,
  },
  logoUrl: `${import.meta.env.BASE_URL}assets/images/logo.png`,
};

/** Draws a receipt or a yearly statement and hands it to the share sheet (or saves it). */
export async function shareDuesDocument(doc: DuesDocument): Promise<ShareOutcome> {
  try {
    const image = await renderDocument(doc, LOOK);
    // The await keeps a rejected share inside this try; returning the bare promise would skip the
    // catch and its log line.
    return await shareFile(image, doc.fileName, doc.title);
  } catch (error) {
    debugLog(`Sharing ${doc.kind} failed: ${describe(error)}`);
    throw error;
  }
}
