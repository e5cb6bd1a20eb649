// The builders a set of pages can be sent to, by name. Both give the same shape of result.
import * as foundry from './foundry';
import * as proxy from './proxy';

export interface BuiltPage {
  deck: unknown;
  parseError: string | null;
  ms: number;
  provider: string;
}

export const PROVIDERS: Record<string, (spec: any) => Promise<BuiltPage>> = {
  proxy: (spec) => proxy.readPage(spec),
  foundry: (spec) => foundry.readPage(spec),
};

/** The deck builder's pages as this path prepares them: greys kept for faint pencil, scaled to 2600. */
export function preprocessProfile() {
  return { threshold: false, maxEdge: 2600 };
}

export function readPage(spec: { provider?: string; [key: string]: unknown }) {
  const name = spec.provider ?? 'proxy';
  const provider = Object.hasOwn(PROVIDERS, name) ? PROVIDERS[name] : undefined;
  if (!provider) return Promise.reject(new Error(`Unknown provider "${name}". Try: ${Object.keys(PROVIDERS).join(', ')}`));
  return provider(spec);
}
