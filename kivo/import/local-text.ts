// A device date and time as local text YYYY-MM-DDTHH:MM: the import page reads
// a table's dates and times on the device's clock. (The entry dialogs take the
// account's zone instead, from zoneTimeInput of kivo/today.ts.)
const pad = (value: number) => String(value).padStart(2, "0");

export function localText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
