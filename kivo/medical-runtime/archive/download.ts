// Offers generated text as a downloaded JSON file; the object address lives
// five seconds, long enough for the browser to take the file.
export const DOWNLOAD_ADDRESS_MS = 5_000;

export function download(text: string, name: string): void {
  const address = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_ADDRESS_MS);
}
