// The libraries the medical runtime loads by address: packaged files of the
// installed packages, copied unchanged into the build and served from the
// page's own origin, so nothing is fetched from elsewhere at run time.

export interface VendorFile {
  // The file inside node_modules.
  source: string;
  // Where the page loads it.
  address: string;
}

export const PDF_READER = "/kivo/vendor/pdf.js";
export const PDF_READER_WORKER = "/kivo/vendor/pdf-worker.js";
export const SPREADSHEET_READER = "/kivo/vendor/exceljs.js";
export const CSV_PARSER = "/kivo/vendor/papaparse.js";

export const VENDOR_FILES: readonly VendorFile[] = [
  { source: "pdfjs-dist/build/pdf.min.mjs", address: PDF_READER },
  { source: "pdfjs-dist/build/pdf.worker.min.mjs", address: PDF_READER_WORKER },
  { source: "exceljs/dist/exceljs.min.js", address: SPREADSHEET_READER },
  { source: "papaparse/papaparse.min.js", address: CSV_PARSER },
];
