// What the page uses of the peak-flow and glucose diaries: the opening of a
// diary's entry and the diary cards the health overview mounts. The diaries'
// own code loads when first needed.
import type { DiaryKind } from "../../../procedures/diaries/diary-rules.ts";

// Opens the entry dialog of a diary, or the edit dialog of one reading.
export async function openDiary(kind: DiaryKind, id?: string | null): Promise<void> {
  const diary = await import("./measurement-diary.ts");
  return diary.openDiary(kind, id ?? null);
}

// The diary cards with their row reading (`loadRows`, `mountDiaries`).
export const loadDiaryCards = () => import("./diary-cards.ts");
