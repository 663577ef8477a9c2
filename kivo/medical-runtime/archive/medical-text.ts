// The medical runtime's views carry each text as a Russian and English pair
// and write the one of the page language when they render.

export type MedicalText = (ru: string, en: string) => string;

// English when the document's language tag begins with "en", else Russian.
export const medicalText: MedicalText = (ru, en) => {
  const language = typeof document === "undefined" ? "" : document.documentElement.lang;
  return language.toLowerCase().startsWith("en") ? en : ru;
};
