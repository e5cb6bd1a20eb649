// The one tiny element helper every screen and widget builds with.

export type Child = Node | string | number | null | undefined | false | Child[];

export interface Props {
  class?: string | (string | false | null | undefined)[];
  text?: string;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  data?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
  /** CSS custom properties, set through the CSSOM (the page allows no inline style attributes). */
  vars?: Record<string, string>;
}

/**
 * Builds the element in a fixed order: class, attributes, data, variables, listeners, then text
 * and children, so a `class` inside `attrs` replaces the one from `class`.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) {
    const names = Array.isArray(props.class) ? props.class.filter(Boolean).join(' ') : props.class;
    if (names) node.className = names;
  }
  if (props.attrs) {
    for (const [name, value] of Object.entries(props.attrs)) {
      // Only these three values drop the attribute, so 0 is kept: { disabled: true, min: 0, title:
      // null } gives disabled="" and min="0". An ARIA state that must read "false" has to be
      // passed as a string.
      if (value === null || value === undefined || value === false) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
  if (props.data) for (const [name, value] of Object.entries(props.data)) node.dataset[name] = value;
  if (props.vars) for (const [name, value] of Object.entries(props.vars)) node.style.setProperty(name, value);
  if (props.on) {
    for (const [type, handler] of Object.entries(props.on)) node.addEventListener(type, handler as EventListener);
  }
  // Must come before the children are appended, because setting textContent removes whatever the
  // node already holds.
  if (props.text !== undefined) node.textContent = props.text;
  append(node, children);
  return node;
}

export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    // Zero and the empty string pass this test, so `count && h('p')` with a count of 0 shows "0".
    if (child === null || child === undefined || child === false) continue;
    // Nested lists are flattened in order, to any depth, without a wrapper element.
    if (Array.isArray(child)) append(parent, child);
    else parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
}

/** Empties a node and fills it anew. */
export function replaceChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren();
  append(parent, children);
}
