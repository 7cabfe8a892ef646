// Spreadsheet exports to the USB or SD exchange folder. The file names are
// fixed; the folder counts only while a stick or card is present and
// writable. Every cell is written as a typed text or number, never as a
// formula, so a text from a caller's area or a person's name that begins with
// "=" stays the text it was when the file is opened.
import { errorMessage, logger, platform } from '../app/runtime';

export const HISTORY_EXPORT_FILE = 'quillmossHistoryMessages.xlsx';
export const STATISTICS_EXPORT_FILE = 'quillmossStatistics.xlsx';

export type SheetCell = string | number;

export interface ExportOutcome {
  ok: boolean;
  reason?: string;
}

/** A value as a cell: finite numbers stay numbers, texts stay texts, anything else is empty text. */
export function sheetCell(value: unknown): SheetCell {
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  if (typeof value === 'string') return value;
  return '';
}

/** The bytes of a workbook of one sheet holding the rows. */
export async function workbookBytes(sheetName: string, rows: ReadonlyArray<ReadonlyArray<unknown>>): Promise<Uint8Array> {
  // Loaded at the first export: the spreadsheet library takes half a second to load, which the host's start need not wait for.
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  for (const row of rows) sheet.addRow(row.map(sheetCell));
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

/**
 * Writes the rows as one sheet to `fileName` in the exchange folder, replacing
 * a file of that name. Never throws: the outcome says whether the file was
 * written and, when not, why (the reason is logged as well).
 */
export async function exportSpreadsheet(fileName: string, sheetName: string, rows: ReadonlyArray<ReadonlyArray<unknown>>): Promise<ExportOutcome> {
  const fs = platform().fs;
  let folderReady = false;
  try {
    folderReady = await fs.isAvailable('usb');
    if (!folderReady) throw new Error('no USB stick or SD card is present');
    logger.info('sdcard path=====', fs.resolve('usb'));
  } catch (err) {
    logger.error('get local info path fail ', errorMessage(err));
  }
  try {
    if (!folderReady) throw new Error('no export folder (no USB stick or SD card is present)');
    const bytes = await workbookBytes(sheetName, rows);
    await fs.writeFileAtomic('usb', fileName, bytes);
    logger.debug('save data to local success');
    return { ok: true };
  } catch (err) {
    const reason = errorMessage(err);
    logger.error('save data to local fail ', reason);
    return { ok: false, reason };
  }
}
