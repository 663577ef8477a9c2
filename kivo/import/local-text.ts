// A device date and time as local text YYYY-MM-DDTHH:MM, on its own so the
// Today page's forms take it without the import page's readers.
const pad = (value: number) => String(value).padStart(2, "0");

export function localText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
