// Small helpers shared by both sides' libraries.

/** Records read from files or peers may carry any key; these treat every key as plain data. */
export const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

export function getOwn<T>(record: Record<string, T>, key: string): T | undefined {
  return hasOwn(record, key) ? record[key] : undefined;
}

/** Assigns an own property even for "__proto__", which plain assignment would turn into a prototype change. */
export function putOwn<T>(record: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  else record[key] = value;
}

/**
 * Whether `value` holds arrays or objects nested more than `limit` levels deep. Goes at most `limit`
 * calls deep whatever the value, so a hostile file cannot overflow the call stack here
 * (JSON.stringify and structuredClone would, which is why such values are refused before anything
 * else touches them), and keeps nothing per value it passes: a long history has a million events.
 */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit <= 0) return true;
  if (Array.isArray(value)) {
    for (const child of value) if (typeof child === 'object' && child !== null && nestedDeeperThan(child, limit - 1)) return true;
    return false;
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const child = (value as Record<string, unknown>)[key];
    if (typeof child === 'object' && child !== null && nestedDeeperThan(child, limit - 1)) return true;
  }
  return false;
}
