// happy-dom ignores the `selected` attribute of options parsed from markup
// (the second option comes out chosen); a browser honours it. Tests call this
// after writing markup so selects start where a browser would have them.
export function honourSelected(root: ParentNode): void {
  root.querySelectorAll<HTMLOptionElement>("option[selected]").forEach((option) => {
    const select = option.closest("select");
    if (select) select.value = option.value;
  });
}
