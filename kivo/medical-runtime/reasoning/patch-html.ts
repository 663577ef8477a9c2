// Lays markup out in an element keeping every node that reads the same, so a
// repaint after a small change costs the browser only what changed. Form
// controls are always replaced: what a person typed or picked lives in their
// properties, which a fresh layout resets.
const ELEMENT = 1;
const REPLACED = new Set(["INPUT", "SELECT", "TEXTAREA", "OPTION", "TEMPLATE"]);

// The markup each element was last given, while its children are the ones laid out from it.
const laidOut = new WeakMap<Element, { html: string; nodes: ChildNode[] }>();

export function patchHtml(root: Element, html: string): void {
  const last = laidOut.get(root);
  const nodes = Array.from(root.childNodes);
  if (last && last.html === html && last.nodes.length === nodes.length && last.nodes.every((node, index) => node === nodes[index])) return;
  const template = root.ownerDocument.createElement("template");
  template.innerHTML = html;
  patchChildren(root, template.content);
  laidOut.set(root, { html, nodes: Array.from(root.childNodes) });
}

const REPLACED_SELECTOR = [...REPLACED].map((name) => name.toLowerCase()).join(",");

// Where a list grew or shrank, the children reading the same at its head and
// tail stay (a card added lays out that card alone); the rest is replaced.
function patchChildren(target: Element, source: ParentNode): void {
  const old = Array.from(target.childNodes);
  const next = Array.from(source.childNodes);
  if (old.length === next.length) {
    for (let index = 0; index < old.length; index += 1) patchNode(old[index]!, next[index]!);
    return;
  }
  let head = 0;
  while (head < old.length && head < next.length && same(old[head]!, next[head]!)) head += 1;
  let tail = 0;
  while (tail < old.length - head && tail < next.length - head && same(old[old.length - 1 - tail]!, next[next.length - 1 - tail]!)) tail += 1;
  const middle = next.slice(head, next.length - tail);
  const gone = old.slice(head, old.length - tail);
  const after = tail > 0 ? old[old.length - tail]! : null;
  for (const node of gone) node.remove();
  for (const node of middle) target.insertBefore(node, after);
}

// A node that reads the same and holds no form control is kept as it is.
const same = (old: ChildNode, next: ChildNode) => !REPLACED.has(old.nodeName) && old.isEqualNode(next) && (old.nodeType !== ELEMENT || !(old as Element).querySelector(REPLACED_SELECTOR));

function patchNode(old: ChildNode, next: ChildNode): void {
  if (old.nodeType !== next.nodeType || old.nodeName !== next.nodeName || REPLACED.has(old.nodeName)) {
    old.replaceWith(next);
    return;
  }
  if (same(old, next)) return;
  if (old.nodeType !== ELEMENT) {
    if (old.nodeValue !== next.nodeValue) old.nodeValue = next.nodeValue;
    return;
  }
  const element = old as Element;
  const wanted = next as Element;
  for (const attribute of Array.from(element.attributes)) if (!wanted.hasAttribute(attribute.name)) element.removeAttribute(attribute.name);
  for (const attribute of Array.from(wanted.attributes)) if (element.getAttribute(attribute.name) !== attribute.value) element.setAttribute(attribute.name, attribute.value);
  patchChildren(element, wanted);
}
