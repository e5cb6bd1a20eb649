// The development path: the pages straight to the agent on Azure AI Foundry under the developer's own
// sign-in, to tell a fault of the deck builder from a fault of the agent. The app itself never takes it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { NOTE_LEAD, RUN_PROMPT } from './agent-instructions';
import { IMAGE_TYPES, isRecord, parseJson, postJson, Refused, Unreachable, withoutSecrets } from './http';
import { REPLY_SHOWN } from './proxy';

export const DEFAULT_AGENT = 'deck-builder';

export interface FoundrySpec {
  imagePaths?: string[];
  imageDataUrls?: string[];
  imagePath?: string;
  imageDataUrl?: string;
  note?: string;
  prompt?: string;
  endpoint?: string;
  agentName?: string;
  agentVersion?: string | number;
  getToken?: () => Promise<string> | string;
  timeoutMs?: number;
  [key: string]: unknown;
}

/**
 * The type comes from the extension alone, in any letter case: "Page.JPG" gives ".jpg" and so
 * image/jpeg. An extension outside IMAGE_TYPES fails before the file is read.
 */
async function dataUrl(file: string): Promise<string> {
  const extension = path.extname(file).toLowerCase();
  const type = IMAGE_TYPES[extension];
  if (!type) throw new Error(`Unsupported image type: ${extension}`);
  return `data:${type};base64,${(await fs.readFile(file)).toString('base64')}`;
}

/**
 * A missing list and an empty one count alike, so imageUrls moves on to its next source for both.
 */
const nonEmpty = (list: unknown): list is string[] => Array.isArray(list) && list.length > 0;

/** The pages as data addresses, in reading order. */
export async function imageUrls(spec: FoundrySpec): Promise<string[]> {
  // The first source that holds anything wins and the others are ignored; sources are not merged.
  if (nonEmpty(spec.imageDataUrls)) return spec.imageDataUrls;
  // Promise.all keeps the order of the paths whichever file is read first, and one unreadable file
  // fails the whole call.
  if (nonEmpty(spec.imagePaths)) return Promise.all(spec.imagePaths.map(dataUrl));
  if (spec.imageDataUrl) return [spec.imageDataUrl];
  if (spec.imagePath) return [await dataUrl(spec.imagePath)];
  throw new Error('No pages: pass imagePaths, imageDataUrls, imagePath or imageDataUrl.');
}

/** The run prompt, the page count, and the importer's note after them, never instead of them. */
export function composePrompt(spec: FoundrySpec, pages = 1): string {
  // An empty prompt falls back to RUN_PROMPT as well, because the test is for truthiness.
  let text = spec.prompt || RUN_PROMPT;
  if (pages > 1) text += ` These are ${pages} pages of the same unit, in order. Build one unit from all of them, numbering straight through rather than starting again on each page.`;
  // A note of nothing but spaces trims to empty and adds no lead-in.
  const note = (spec.note ?? '').trim();
  if (note) text += `\n\n${NOTE_LEAD}\n\nTheir note: ${note}`;
  return text;
}

export async function readPage(spec: FoundrySpec, env: NodeJS.ProcessEnv = process.env) {
  const started = performance.now();
  const endpoint = (spec.endpoint || env.FOUNDRY_PROJECT_ENDPOINT || '').replace(/\/+$/, '');
  if (!endpoint) throw new Error('No Foundry project endpoint. Set FOUNDRY_PROJECT_ENDPOINT.');
  const agent = spec.agentName || env.FOUNDRY_AGENT_NAME || DEFAULT_AGENT;
  const urls = await imageUrls(spec);
  const reference: Record<string, string> = { type: 'agent_reference', name: agent };
  // Compared value by value because a plain truthiness test would drop version 0. A number is sent
  // as text, 3 as "3"; with no version the key is left out.
  if (spec.agentVersion !== undefined && spec.agentVersion !== null && spec.agentVersion !== '') reference.version = String(spec.agentVersion);
  const body = {
    agent_reference: reference,
    input: [
      {
        role: 'user',
        content: [{ type: 'input_text', text: composePrompt(spec, urls.length) }, ...urls.map((url) => ({ type: 'input_image', image_url: url, detail: 'high' }))],
      },
    ],
  };
  let text: string;
  // Declared outside the try so the catch can strike it from the message; it is still empty if
  // getToken itself fails.
  let token = '';
  try {
    token = spec.getToken ? await spec.getToken() : '';
    text = await postJson(`${endpoint}/openai/v1/responses`, { headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body), timeoutMs: spec.timeoutMs });
  } catch (error) {
    const hidden = (message: string) => new Error(withoutSecrets(message, [endpoint, token]));
    if (error instanceof Refused) throw hidden(`Foundry returned ${error.status}: ${error.text.slice(0, REPLY_SHOWN)}`);
    if (error instanceof Unreachable) throw hidden(`Could not reach Foundry: ${error.message}`);
    // Anything else, such as an error from getToken, passes on unchanged.
    throw error;
  }
  const parsed = parseJson(text);
  if (!parsed.ok) throw new Error(`Foundry returned something that was not JSON.`);
  // JSON that is not an object counts as an empty reply, which ends in a null deck rather than an
  // exception.
  const reply = isRecord(parsed.value) ? parsed.value : {};
  const parts: string[] = [];
  for (const entry of Array.isArray(reply.output) ? reply.output : []) {
    for (const part of isRecord(entry) && Array.isArray(entry.content) ? entry.content : []) {
      // Entries without a content list and parts of another type are skipped; the remaining texts
      // are joined in order with nothing between them.
      if (isRecord(part) && part.type === 'output_text' && typeof part.text === 'string') parts.push(part.text);
    }
  }
  const modelText = parts.join('').trim();
  // Unlike a reply that is not JSON, model text that fails to parse does not throw: deck is null,
  // parseError says why, and text keeps what the model wrote.
  const unit = parseJson(modelText);
  return {
    deck: unit.ok ? unit.value : null,
    text: modelText,
    parseError: unit.ok ? null : unit.message,
    ms: Math.round(performance.now() - started),
    pages: urls.length,
    provider: 'foundry',
    agent,
    model: reply.model ?? null,
    usage: reply.usage ?? null,
    responseId: reply.id ?? null,
  };
}
