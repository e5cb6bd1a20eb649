// Ids for tying a control to the element it controls or is described by (aria-controls and friends).
let next = 0;

export function uid(prefix: string): string {
  next += 1;
  return `${prefix}-${next}`;
}
