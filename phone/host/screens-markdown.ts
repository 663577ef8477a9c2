// The little Markdown the host's notices are written in: paragraphs, lists
// ("- " or "1. ") and **bold**. Every character of the text is escaped before
// the bold marks become tags, so markup, links or script in a notice show as
// the plain text they are.
import { escapeHTML } from "../../theme/ui-kit.ts";

const BULLET = /^[-*]\s+(.*)$/;
const NUMBERED = /^\d+[.)]\s+(.*)$/;

const inline = (text: string): string => escapeHTML(text).replace(/\*\*(?=\S)(.+?)\*\*/g, "<strong>$1</strong>");

export function renderNotice(markdown: string): string {
  const blocks: string[] = [];
  let paragraph: string[] = [];
  let list: { tag: "ul" | "ol"; items: string[] } | null = null;

  const flush = () => {
    if (paragraph.length > 0) blocks.push(`<p>${inline(paragraph.join(" "))}</p>`);
    paragraph = [];
    if (list) blocks.push(`<${list.tag}>${list.items.map((item) => `<li>${inline(item)}</li>`).join("")}</${list.tag}>`);
    list = null;
  };

  for (const raw of markdown.split(/\r\n?|\n/)) {
    const line = raw.trim();
    if (line === "") {
      flush();
      continue;
    }
    const bullet = BULLET.exec(line);
    const item = bullet ?? NUMBERED.exec(line);
    if (item) {
      const tag = bullet ? "ul" : "ol";
      if (paragraph.length > 0 || (list && list.tag !== tag)) flush();
      list ??= { tag, items: [] };
      list.items.push(item[1]!);
    } else if (list) {
      // A line under an item goes on with it.
      list.items[list.items.length - 1] += ` ${line}`;
    } else {
      paragraph.push(line);
    }
  }
  flush();
  return blocks.join("");
}
