// The deck builder: where it is and its key (deck-builder.json and two variables), and the one request
// that sends it the pages. The key goes in one header and nowhere else: never to the page, a log, a
// message or a scratch file.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { jsonText, queueWrite, readRegular, stripBom } from '../../platform/files';
import { hideSecretsInLog, IMAGE_TYPES, isRecord, parseJson, postJson, Refused, Unreachable, withoutSecrets } from './http';

export const SETTINGS_FILE = 'deck-builder.json';
export const REPLY_SHOWN = 600;

export interface BuilderSettings {
  url: string;
  key: string;
  problem: string | null;
  file: string;
}

export interface SettingsPlaces {
  userData: string;
  appDir: string;
}

/** The settings: the data folder's file first, then the one beside the app; variables win field by field. */
export async function readSettings(places: SettingsPlaces, env: NodeJS.ProcessEnv = process.env): Promise<BuilderSettings> {
  const candidates = [path.join(places.userData, SETTINGS_FILE), path.join(places.appDir, SETTINGS_FILE)];
  let values: Record<string, unknown> = {};
  let problem: string | null = null;
  let file = candidates[0]!;
  for (const candidate of candidates) {
    let text: string | null;
    try {
      text = await readRegular(candidate, 'utf8');
      if (text === null) continue;
    } catch (error) {
      problem = `The deck builder settings could not be read: ${(error as Error).message}`;
      file = candidate;
      break;
    }
    file = candidate;
    const parsed = parseJson(stripBom(text));
    // A broken file is reported, never stepped over to the next place.
    // The parser's own words quote the file, and the file holds the key: only where it went wrong is said.
    if (!parsed.ok) problem = `The deck builder settings could not be read: the file is not valid JSON${whereInText(parsed.message)}.`;
    else if (isRecord(parsed.value)) values = parsed.value;
    break;
  }
  if (problem) console.error(`${problem} (${file})`);
  const pick = (variable: string | undefined, value: unknown) => (variable ? variable : typeof value === 'string' ? value : '');
  const settings = { url: pick(env.DECK_BUILDER_URL, values.url), key: pick(env.DECK_BUILDER_KEY, values.key), problem, file };
  hideSecretsInLog([settings.url, settings.key]);
  return settings;
}

/** " (at line 2, column 5)" or " (at position 12)" from a parser's message, else nothing. */
function whereInText(message: string): string {
  const lineColumn = /line (\d+) column (\d+)/.exec(message);
  if (lineColumn) return ` (at line ${lineColumn[1]}, column ${lineColumn[2]})`;
  const position = /position (\d+)/.exec(message);
  return position ? ` (at position ${position[1]})` : '';
}

const MAX_SETTING = 4096;

/** Writes the data folder's settings file, readable by its owner only. */
export async function saveSettings(userData: string, url: unknown, key: unknown): Promise<{ configured: boolean }> {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, MAX_SETTING) : '');
  const settings = { url: text(url), key: text(key) };
  const file = path.join(userData, SETTINGS_FILE);
  // Written whole or not at all, and readable by its owner only.
  await queueWrite(file, jsonText(settings), { makeFolder: true });
  return { configured: settings.url !== '' };
}

export interface PageSpec {
  provider?: string;
  imagePaths?: string[];
  note?: string;
  url?: string;
  key?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  [key: string]: unknown;
}

export interface PageResult {
  deck: unknown;
  text: string;
  parseError: string | null;
  validation: unknown;
  pages: number;
  serviceMs: number | null;
  agent: unknown;
  model: unknown;
  usage: unknown;
  ms: number;
  provider: string;
}

export function contentType(file: string): string {
  const extension = path.extname(file).toLowerCase();
  const type = IMAGE_TYPES[extension];
  if (!type) throw new Error(`Unsupported image type: ${extension}`);
  return type;
}

/** Sends one set of pages to the deck builder and maps its reply. */
export async function readPage(spec: PageSpec, env: NodeJS.ProcessEnv = process.env): Promise<PageResult> {
  const started = performance.now();
  const endpoint = (spec.url || env.DECK_BUILDER_URL || '').replace(/\/+$/, '');
  if (!endpoint) throw new Error('No deck builder URL. Set DECK_BUILDER_URL to the Function App endpoint.');
  const key = spec.key || env.DECK_BUILDER_KEY || '';
  const paths = spec.imagePaths ?? [];
  const types = paths.map(contentType);
  const images = await Promise.all(paths.map(async (file, i) => ({ data: (await fs.readFile(file)).toString('base64'), type: types[i]! })));
  const body: Record<string, unknown> = { images };
  if (spec.note) body.note = spec.note;

  let text: string;
  try {
    text = await postJson(endpoint, { headers: key ? { 'x-functions-key': key } : {}, body: JSON.stringify(body), timeoutMs: spec.timeoutMs, signal: spec.signal });
  } catch (error) {
    const hidden = (message: string) => new Error(withoutSecrets(message, [endpoint, key]));
    if (error instanceof Refused) throw hidden(`The deck builder returned ${error.status}: ${error.text.slice(0, REPLY_SHOWN)}`);
    if (error instanceof Unreachable) throw hidden(`Could not reach the deck builder: ${error.message}`);
    throw error;
  }
  const parsed = parseJson(text);
  if (!parsed.ok) throw new Error('The deck builder returned something that was not JSON.');
  // JSON null, a list or a bare value carries no unit, which the caller reports as such.
  const reply = isRecord(parsed.value) ? parsed.value : {};
  const or = <T>(value: unknown, fallback: T) => (value === undefined ? fallback : value);
  return {
    deck: or(reply.deck, null),
    text: typeof reply.raw === 'string' ? reply.raw : '',
    parseError: typeof reply.parseError === 'string' ? reply.parseError : null,
    validation: or(reply.validation, null),
    pages: typeof reply.pages === 'number' ? reply.pages : paths.length,
    serviceMs: typeof reply.ms === 'number' ? reply.ms : null,
    agent: or(reply.agent, null),
    model: or(reply.model, null),
    usage: or(reply.usage, null),
    ms: Math.round(performance.now() - started),
    provider: 'proxy',
  };
}
