// A small element builder: attributes are set as attributes and children appended as nodes or
// text, so nothing that passes through here is ever parsed as markup.

export type Child = Node | string | null | undefined | false;

/** An element with these attributes (undefined ones left out) and children (falsy ones left out). */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value !== undefined) element.setAttribute(name, value);
  }
  for (const child of children) {
    if (child) element.append(child);
  }
  return element;
}
