// One transcribed result row exactly as printed, as the row parsers give it
// and the recogniser reads it on the device and on the server.
import type { Loose } from "../../../common/guards.ts";

export type DocumentDomain = "laboratory" | "microbiology" | "allergy" | "cytology" | "histology" | "genetics" | "instrumental" | "clinical_note";

export type DocumentSection = "result" | "conclusion" | "recommendation" | "diagnosis" | "prescription";

export type CriticalFlag = "HH" | "LL" | "AA";

// One transcribed result row exactly as printed; a field is absent when the
// source does not give it.
export interface SourceRow {
  name: string;
  value: number | null;
  valueText: string | null;
  printedValue: string | number;
  kind: "numeric" | "text";
  operator?: string;
  limit?: number;
  unit: string;
  material: string;
  method: string;
  referenceText?: string | null;
  referenceLow?: number | null;
  referenceHigh?: number | null;
  raw: string;
  originalRow?: string;
  line?: number;
  sourcePage?: number;
  sourceSheet?: string;
  extractionMode?: "structured" | "text" | "text_layer" | "ocr" | "manual";
  sourceMode?: "extracted_report_text_unverified" | "pdf_table_unverified" | "assisted_transcription_unverified";
  sourceFlag?: string;
  referenceFromImage?: boolean;
  documentDomain?: DocumentDomain;
  section?: DocumentSection;
  interpretationSystem?: string;
  interpretationCode?: CriticalFlag;
  criticalFlagConfirmed?: boolean;
  sourceDate?: string;
  sourceProvider?: string;
  userCorrected?: boolean;
  originalFields?: Loose;
  assistedRecognition?: boolean;
}
