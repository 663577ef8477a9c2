// A one-page laboratory report as a PDF with a text layer, for the roads
// that import one: its date, and a results table of two rows.
import { writePdf, type TextSpec } from "../kivo/medical-runtime/extraction/extraction-test-kit.ts";

const text = (value: string, x: number, y: number): TextSpec => ({ text: value, x, y, size: 11 });

export async function labReportPdf(): Promise<Buffer> {
  const top = 700;
  const texts = [
    text("Дата:", 40, 790),
    text("05.03.2024", 80, 790),
    text("Показатель", 40, top),
    text("Результат", 250, top),
    text("Ед. изм.", 330, top),
    text("Референсные значения", 420, top),
    text("Глюкоза", 40, top - 20),
    text("5,2", 252, top - 20),
    text("ммоль/л", 332, top - 20),
    text("3,9-6,1", 422, top - 20),
    text("Креатинин", 40, top - 40),
    text("80", 252, top - 40),
    text("мкмоль/л", 332, top - 40),
    text("62-106", 422, top - 40),
  ];
  return Buffer.from(await writePdf([{ texts }]));
}
