// The offline note of the weather card: an account-bound phone with no
// connection shows it in place of a loading or failure text, never over a forecast.
import type { PhoneModel } from "../bridge/model.ts";

export const OFFLINE_WEATHER_NOTE = "Для свежего прогноза нужен интернет.";
export const OFFLINE_WEATHER_NOTE_EN = "Connect to the internet for a new forecast.";

export function paintWeatherNote(doc: Document, model: PhoneModel | null): void {
  if (!model || model.beta === true || model.online === true) return;
  const body = doc.getElementById("weatherData");
  if (!body || body.querySelector(".weather-temperature")) return;
  const note = doc.documentElement.getAttribute("lang") === "en" ? OFFLINE_WEATHER_NOTE_EN : OFFLINE_WEATHER_NOTE;
  // The note's own change then finds the same text, so it does not repeat.
  if (body.textContent?.trim() === note) return;
  const paragraph = doc.createElement("p");
  paragraph.className = "small muted";
  paragraph.textContent = note;
  body.replaceChildren(paragraph);
}

// Repaints on every change of the card body's children, for the page's life.
export function watchWeatherNote(doc: Document, model: () => PhoneModel | null): void {
  const body = doc.getElementById("weatherData");
  if (!body) return;
  new MutationObserver(() => paintWeatherNote(doc, model())).observe(body, { childList: true });
}
