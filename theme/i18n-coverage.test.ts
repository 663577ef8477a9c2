// Lists Russian interface text in the browser code that the display
// translation could not show in English: a text needs a pair in `english`, or
// a rule of `translateCopy` that translates it (with or without the health
// flag). Add the missing pairs to the dictionary data in theme/i18n-data/.
//
// What is scanned: the .ts files (tests and test helpers excluded) and .html
// files under the folders of browser code (kivo/, theme/, phone/ and the page
// areas' own folders), and the page modules at the top of the tree (TOP_FILES).
// From .ts: string and template literals; a literal that holds markup is read
// as markup. From .html and markup: text, the title, aria-label, placeholder
// and alt attributes, and data-i18n values.
//
// What is not interface text, and so is skipped:
// - comments, and object property names (lookup keys);
// - every literal on a line that carries the comment /* i18n-ignore */;
// - a whole file that carries the comment // i18n-ignore-file (for instance a
//   vocabulary that matches printed laboratory reports);
// - script and style contents, and anything inside an element marked
//   data-i18n-skip or translate="no" (a person's own words, bilingual text);
// - the language controls (data-language), which the translator paints itself;
// - the translation's own dictionary and label modules.
// A template literal counts as translated when it is as a whole with every
// inserted value set to 1. Otherwise its pieces are read as the translator
// meets them: a value joined into the text (an escaped or plain value, and
// any slot of a template without markup) stays inside its text, which must
// translate with the value set to 1; only a slot that may hold markup of its
// own (any other call) cuts the text into pieces that must each translate.
// A text counts as translated only when no Russian is left in its English.
//
// Counts: a text that shows a count takes its word from the count helper
// (common/counts.ts), which agrees it with the number in both languages. The
// check finds a count built by hand: a count word of the helper's table right
// after an inserted value, a Russian word right after an inserted count (a
// length, a size, a count, a total, a number of days), and a written number
// whose word of the table does not agree with it. A line marked /* ordinal */
// writes an ordinal ("5 день" of a cycle), which takes no count form.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { PAGE_AREAS } from "../areas/index.ts";
import { sourceFolders } from "../areas/read.ts";
import { countWord, RUSSIAN_COUNT_FORMS, writtenCount } from "../common/counts.ts";
import { english } from "./i18n-dictionary.ts";
import { translateCopy } from "./i18n.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FOLDERS = sourceFolders(PAGE_AREAS);
// Page code outside the page folders: the level service at the top of the
// tree, and the shared rules under procedures/ whose texts the page shows.
const SHARED_SOURCES = [
  "kivo/progress/progress.ts",
  "procedures/quit/campaign",
  "procedures/tarot/daily-rules.ts",
  "procedures/labs",
  "procedures/research",
  "procedures/diaries",
  "procedures/health/diagnostic-vocabulary.ts",
  "procedures/health/medical-records.ts",
];
const OWN_DATA = new Set([
  "theme/i18n.ts",
  "theme/i18n-dictionary.ts",
  "theme/i18n-achievements.ts",
  "theme/i18n-labs.ts",
  "theme/i18n-extra.ts",
  "theme/i18n-tarot.ts",
  "theme/i18n-personal.ts",
  "theme/lab-labels/health-labels.ts",
  "theme/lab-labels/lab-general-labels.ts",
  "theme/lab-labels/lab-immune-labels.ts",
  "theme/lab-labels/lab-micro-labels.ts",
  "theme/lab-labels/lab-value-labels.ts",
  "theme/medical-labels.ts",
]);

const RUSSIAN = /[А-Яа-яЁё]/;
// An inserted piece that may be markup of its own, and a value joined into its text.
const SLOT = "\u0000";
const VALUE = "\u0001";
const SKIPPED_ELEMENTS = 'script, style, [data-i18n-skip], [translate="no"], [data-language]';
const LABELS = ["title", "aria-label", "placeholder", "alt", "data-i18n"];
const TEST_FILE = /(^|[-.])test([-.]|$)|testing/;

const window = new Window();
const markupParser = window.document.createElement("template");

const hasEnglish = (text: string) => english.has(text.trim()) || !RUSSIAN.test(translateCopy(text)) || !RUSSIAN.test(translateCopy(text, true));

function browserFiles(): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    let entries;
    try {
      entries = readdirSync(path.join(ROOT, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const child = path.posix.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (/\.(ts|html)$/.test(entry.name) && !TEST_FILE.test(entry.name) && !OWN_DATA.has(child)) found.push(child);
    }
  };
  FOLDERS.forEach(walk);
  for (const source of SHARED_SOURCES) {
    if (source.endsWith(".ts")) found.push(source);
    else walk(source);
  }
  return found.sort();
}

// Texts of a piece of markup: text nodes and label attributes outside skipped
// elements. Inserted values of a template stand as SLOT.
function markupTexts(root: ParentNode): string[] {
  const texts: string[] = [];
  const visit = (node: Node) => {
    if (node.nodeType === 3) {
      texts.push(node.textContent ?? "");
      return;
    }
    if (node.nodeType !== 1) return;
    const element = node as Element;
    if (element.matches(SKIPPED_ELEMENTS)) return;
    for (const name of LABELS) {
      const value = element.getAttribute(name);
      if (value) texts.push(value);
    }
    const children = element.localName === "template" ? (element as HTMLTemplateElement).content.childNodes : element.childNodes;
    children.forEach(visit);
  };
  root.childNodes.forEach((child) => visit(child as unknown as Node));
  return texts;
}

// The Russian texts of one literal that have no English.
function missingIn(literal: string): string[] {
  if (!RUSSIAN.test(literal)) return [];
  let texts = [literal];
  if (MARKUP.test(literal)) {
    markupParser.innerHTML = literal;
    texts = markupTexts(markupParser.content as unknown as ParentNode);
  }
  const missing: string[] = [];
  for (const text of texts) {
    if (!RUSSIAN.test(text) || hasEnglish(text.replaceAll(SLOT, "1").replaceAll(VALUE, "1"))) continue;
    // The translator reads a middle-dot list piece by piece: so does the check.
    for (const piece of text.split(SLOT).flatMap((part) => part.split("·"))) {
      const trimmed = piece.trim();
      if (RUSSIAN.test(trimmed) && !hasEnglish(trimmed.replaceAll(VALUE, "1"))) missing.push(trimmed.replaceAll(VALUE, "{}"));
    }
  }
  return missing;
}

const MARKUP = /<[a-z!/]/i;
const ESCAPES = new Set(["esc", "escapeHTML", "String"]);

// How an inserted expression meets the text around it: an escaped value
// always joins it; in a template without markup so does any value but a call
// of something else, which may build markup.
function slotOf(expression: ts.Expression, markup: boolean): string {
  let inner: ts.Expression = expression;
  while (ts.isParenthesizedExpression(inner) || ts.isAsExpression(inner) || ts.isNonNullExpression(inner)) inner = inner.expression;
  if (ts.isCallExpression(inner)) {
    const callee = inner.expression;
    const name = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : "";
    return ESCAPES.has(name) ? VALUE : SLOT;
  }
  return markup ? SLOT : VALUE;
}

function scriptLiterals(file: string, source: string): { line: number; text: string }[] {
  const lines = source.split("\n");
  const ignored = (node: ts.Node, sourceFile: ts.SourceFile) => {
    const start = sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile)).line;
    const end = sourceFile.getLineAndCharacterOfPosition(node.getEnd()).line;
    return lines.slice(start, end + 1).some((line) => line.includes("/* i18n-ignore */"));
  };
  const sourceFile = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const found: { line: number; text: string }[] = [];
  const add = (node: ts.Node, text: string) => {
    if (ignored(node, sourceFile)) return;
    found.push({ line: sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile)).line + 1, text });
  };
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const parent = node.parent;
      const isKey = (ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent) || ts.isEnumMember(parent)) && parent.name === node;
      const isModule = ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent) || ts.isLiteralTypeNode(parent);
      if (!isKey && !isModule) add(node, node.text);
      return;
    }
    if (ts.isTemplateExpression(node)) {
      const markup = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].some((part) => MARKUP.test(part));
      add(node, node.head.text + node.templateSpans.map((span) => slotOf(span.expression, markup) + span.literal.text).join(""));
      node.templateSpans.forEach((span) => visit(span.expression));
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return found;
}

function missingPairs(): string[] {
  const report: string[] = [];
  for (const file of browserFiles()) {
    const source = readFileSync(path.join(ROOT, file), "utf8");
    if (source.includes("// i18n-ignore-file")) continue;
    if (file.endsWith(".html")) {
      const document = new window.DOMParser().parseFromString(source, "text/html");
      for (const text of markupTexts(document.body as unknown as ParentNode)) {
        for (const missing of missingIn(text)) report.push(`${file}: ${JSON.stringify(missing)}`);
      }
      continue;
    }
    for (const { line, text } of scriptLiterals(file, source)) {
      for (const missing of missingIn(text)) report.push(`${file}:${line}: ${JSON.stringify(missing)}`);
    }
  }
  return [...new Set(report)];
}

// ---- counts built by hand -------------------------------------------------------

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const FORMS = [...RUSSIAN_COUNT_FORMS.keys()]
  .sort((a, b) => b.length - a.length)
  .map(escapeRegExp)
  .join("|");
// Between a number and its word: blanks and the tags of markup.
const BETWEEN = String.raw`(?:\s|&nbsp;|<[^>]*>)+`;
const FORM_AFTER = new RegExp(`^${BETWEEN}(${FORMS})(?![А-Яа-яЁё])`);
const WRITTEN_COUNT = new RegExp(`(?<![\\d.,])(\\d[\\d\u00a0]*(?:[.,]\\d+)?)${BETWEEN}(${FORMS})(?![А-Яа-яЁё])`, "g");
const RUSSIAN_AFTER = new RegExp(`^${BETWEEN}([А-Яа-яЁё][А-Яа-яЁё.]*)`);
// Words after a count that are no count word: units, and the words of a range or a share.
const NOT_COUNT_WORDS = new Set(["д", "ч", "мин", "сек", "с", "мс", "см", "мм", "кг", "г", "л", "мл", "км", "дн.", "мес.", "из", "и", "по", "до", "от"]);
const COUNT_LIKE = /(?:\.length|\.size|count|total|days|Count|Total|Days)$/;

// A written number before a word of the table that does not agree with it.
function disagreeing(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(WRITTEN_COUNT)) {
    const count = writtenCount(match[1]!);
    const noun = RUSSIAN_COUNT_FORMS.get(match[2]!)!;
    if (Number.isFinite(count) && countWord(count, noun) !== match[2]) found.push(match[0]);
  }
  return found;
}

function countsByHand(file: string, source: string): string[] {
  const lines = source.split("\n");
  const sourceFile = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const at = (node: ts.Node) => sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile)).line + 1;
  const ignored = (node: ts.Node) => lines[at(node) - 1]!.includes("/* i18n-ignore */");
  // An ordinal ("5 день" of a cycle) is no count.
  const ordinal = (node: ts.Node) => lines[at(node) - 1]!.includes("/* ordinal */");
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (!ignored(node)) for (const wrong of disagreeing(node.text)) found.push(`${file}:${at(node)}: ${JSON.stringify(wrong)}`);
    }
    // A Russian-only text (i18n-ignore) agrees its counts all the same.
    if (ts.isTemplateExpression(node) && !ordinal(node)) {
      for (const span of node.templateSpans) {
        const after = span.literal.text;
        const form = FORM_AFTER.exec(after);
        const word = RUSSIAN_AFTER.exec(after);
        const expression = span.expression.getText(sourceFile);
        if (form) found.push(`${file}:${at(span)}: \${${expression}}${form[0]}`);
        else if (word && COUNT_LIKE.test(expression) && !NOT_COUNT_WORDS.has(word[1]!)) found.push(`${file}:${at(span)}: \${${expression}}${word[0]}`);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return found;
}

function handBuiltCounts(): string[] {
  const report: string[] = [];
  for (const file of browserFiles()) {
    const source = readFileSync(path.join(ROOT, file), "utf8");
    if (file.endsWith(".html")) {
      for (const wrong of disagreeing(source)) report.push(`${file}: ${JSON.stringify(wrong)}`);
      continue;
    }
    report.push(...countsByHand(file, source));
  }
  return report;
}

describe("display translation coverage", () => {
  it("finds every translatable piece of a literal", () => {
    expect(missingIn("Сохранить")).toEqual([]);
    expect(missingIn(`Ур. ${SLOT}`)).toEqual([]);
    expect(missingIn(`<p title="Закрыть">Не удалось загрузить раздел. ${SLOT}</p>`)).toEqual([]);
    expect(missingIn('<span translate="no">Моё своё</span><b>Моё</b>')).toEqual(["Моё"]);
    expect(missingIn(`Непереводимо ${SLOT} Сохранить`)).toEqual(["Непереводимо"]);
    expect(missingIn(`Непереводимо · ${SLOT}`)).toEqual(["Непереводимо"]);
    // A text is translated only when no Russian is left in its English.
    expect(missingIn("Генетика · непереводимо")).toEqual(["непереводимо"]);
    // A value joined into a text stays in it: the text must translate with it.
    expect(missingIn(`${VALUE}: непереводимый хвост`)).toEqual(["{}: непереводимый хвост"]);
    expect(missingIn(`Сохранить (${VALUE})`)).toEqual([]);
  });

  it("reads an escaped value, and any value of a text without markup, as joined into its text", () => {
    const texts = (source: string) => scriptLiterals("x.ts", source).map(({ text }) => text.replaceAll(SLOT, "<slot>").replaceAll(VALUE, "<value>"));
    expect(texts("const a = `<span>Окончание (${esc(zone)})</span>`;")).toEqual(["<span>Окончание (<value>)</span>"]);
    expect(texts('const a = `<p>Текст ${link("x")}</p>`;')).toEqual(["<p>Текст <slot></p>", "x"]);
    expect(texts("const a = `${label}: хвост`, b = `Итого ${count(n)}`;")).toEqual(["<value>: хвост", "Итого <slot>"]);
  });

  it("finds a count whose word is not the helper's", () => {
    expect(countsByHand("x.ts", "const a = `${rows.length} записей`, b = `${n} <span>побед над тягой</span>`;")).toEqual(["x.ts:1: ${rows.length} записей", "x.ts:1: ${n} <span>побед над тягой"]);
    expect(countsByHand("x.ts", "const a = `${items.length} строк`, b = `${days} д`, c = `${name} цельная`;")).toEqual(["x.ts:1: ${items.length} строк"]);
    expect(countsByHand("x.ts", 'const a = "1 записей", b = "21 запись", c = "500 записей", d = "4 дат";')).toEqual(['x.ts:1: "1 записей"', 'x.ts:1: "4 дат"']);
  });

  it("builds every count text of the browser code with the count helper", { timeout: 60_000 }, () => {
    expect(handBuiltCounts()).toEqual([]);
  });

  // It parses every browser file: allow for a machine busy with other suites.
  it("has an English pair for every Russian interface text of the browser code", { timeout: 60_000 }, () => {
    expect(missingPairs()).toEqual([]);
  });
});
