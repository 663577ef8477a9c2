// The workbook reader's work, run inside its worker: the ZIP check, then the
// text of every visible, filled worksheet, cell by cell. A formula or an
// error cell refuses the whole workbook, so that no computed or broken value
// is ever transcribed as a printed result.
import type { WorkbookSheet } from "../recognition/row-parsers.ts";
import { checkWorkbookZip } from "./workbook-zip.ts";

export const MAX_COLUMNS = 128;
export const MAX_RECORD_ROWS = 1000;
export const MAX_CELL_CHARS = 400_000;

export const XLSX_TOO_MANY_CELLS = "Слишком много строк или столбцов в XLSX.";
export const XLSX_FORMULA = "В таблице есть формулы. Экспортируйте лист со значениями.";
export const XLSX_ERROR_CELL = "Лист содержит ячейку с ошибкой.";
export const XLSX_TOO_MUCH_TEXT = "Слишком много текста в XLSX.";
export const XLSX_NO_SHEETS = "В книге нет заполненных видимых листов.";

// What the worker uses of the spreadsheet reader.
export interface SpreadsheetCell {
  type: number;
  value: unknown;
  text: string;
  row: number;
  master: SpreadsheetCell;
}

export interface SpreadsheetRow {
  cellCount: number;
  getCell(column: number): SpreadsheetCell;
}

export interface SpreadsheetSheet {
  name: string;
  state: string;
  eachRow(visit: (row: SpreadsheetRow, rowNumber: number) => void): void;
}

export interface SpreadsheetReader {
  Workbook: new () => { xlsx: { load(data: Uint8Array): Promise<unknown> }; worksheets: SpreadsheetSheet[] };
  // A shared formula is a formula cell too.
  ValueType: { Null: number; Merge: number; Date: number; Formula: number; Error: number };
}

const refuse = (message: string): never => {
  throw new Error(message);
};

function cellText(cell: SpreadsheetCell, types: SpreadsheetReader["ValueType"]): string {
  if (cell.type === types.Null) return "";
  if (cell.type === types.Formula) refuse(XLSX_FORMULA);
  if (cell.type === types.Error) refuse(XLSX_ERROR_CELL);
  // A date cell holds a calendar date stored as a UTC instant: its UTC date
  // is the printed one, in every zone of the device.
  if (cell.type === types.Date && cell.value instanceof Date && !Number.isNaN(cell.value.getTime())) {
    return cell.value.toISOString().slice(0, 10);
  }
  return cell.text;
}

// The visible worksheets with records, in workbook order.
export function workbookSheets(worksheets: readonly SpreadsheetSheet[], types: SpreadsheetReader["ValueType"]): WorkbookSheet[] {
  const sheets: WorkbookSheet[] = [];
  let rows = 0;
  let characters = 0;
  for (const worksheet of worksheets) {
    if (worksheet.state !== "visible") continue;
    const records: WorkbookSheet["records"] = [];
    worksheet.eachRow((row, line) => {
      rows += 1;
      if (row.cellCount > MAX_COLUMNS || rows > MAX_RECORD_ROWS) refuse(XLSX_TOO_MANY_CELLS);
      const cells: string[] = [];
      const inherited: number[] = [];
      for (let column = 1; column <= row.cellCount; column += 1) {
        let cell = row.getCell(column);
        if (cell.type === types.Merge) {
          const master = cell.master;
          if (master.row === line) {
            cells.push("");
            continue;
          }
          inherited.push(column - 1);
          cell = master;
        }
        const text = cellText(cell, types);
        characters += text.length;
        if (characters > MAX_CELL_CHARS) refuse(XLSX_TOO_MUCH_TEXT);
        cells.push(text);
      }
      if (cells.some((text) => text !== "")) records.push({ line, cells, inherited });
    });
    if (records.length > 0) sheets.push({ name: worksheet.name, records });
  }
  if (sheets.length === 0) refuse(XLSX_NO_SHEETS);
  return sheets;
}

// The whole read of one workbook's bytes; the spreadsheet reader is loaded
// only once the container has passed its check.
export async function readWorkbookBytes(bytes: Uint8Array, loadReader: () => Promise<SpreadsheetReader>): Promise<WorkbookSheet[]> {
  await checkWorkbookZip(bytes);
  const reader = await loadReader();
  const workbook = new reader.Workbook();
  await workbook.xlsx.load(bytes);
  return workbookSheets(workbook.worksheets, reader.ValueType);
}
