// The two five-step scales of the mood and stress marks, with their built-in
// labels. A higher mood score is a better mood, a higher stress score more stress.
// Imports nothing, so the page bundles only these texts.

export const WELLBEING_KINDS = ["mood", "stress"] as const;
export type WellbeingKind = (typeof WELLBEING_KINDS)[number];

export const WELLBEING_LABELS: Readonly<Record<WellbeingKind, readonly string[]>> = {
  mood: ["Тяжело", "Грустно", "Ровно", "Хорошо", "Отлично"],
  stress: ["Спокойно", "Лёгкое напряжение", "Умеренный стресс", "Сильный стресс", "Очень сильный стресс"],
};
