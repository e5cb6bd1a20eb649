// A stand-in for the deck builder web service, on 127.0.0.1 at port 0. It keeps the real service's
// rules (POST only, its key header or 401, a JSON body, base64 images that really are the type they
// claim) and records every request, so tests can see what left the computer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

/**
 * Chooses how an accepted request is answered, except for `unauthorized`, which refuses every POST
 * before its body is read.
 */
export type Behaviour =
  | 'good'
  | 'failing'
  | 'none'
  | 'not-json'
  | 'null'
  | 'error-500'
  | 'unauthorized'
  | 'slow'
  | 'hang'
  | 'drip'
  | 'huge'
  | 'reset'
  | 'redirect'
  | 'hostile'
  | 'echo';

/**
 * `type` is what the sender claimed. The other fields are measured from the decoded image, so
 * `bytes` is smaller than the base64 text that travelled.
 */
export interface RecordedPage {
  type: string;
  format: string | undefined;
  width: number;
  height: number;
  channels: number | undefined;
  bytes: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  pages: RecordedPage[];
  note: string | undefined;
  bodyKeys: string[];
}

/**
 * Tests the opening bytes of each format. In WebP the two marks are apart, at bytes 0 to 3 and 8
 * to 11. The keys also serve as the list of accepted types.
 */
const MAGIC: Record<string, (bytes: Buffer) => boolean> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])),
  'image/webp': (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/**
 * Also the base of `FAILING_UNIT`, which takes its items by position, so their order matters
 * there.
 */
export const GOOD_UNIT = {
  id: 'cells-unit',
  title: 'Unit 3 — Cells',
  subject: 'Science',
  grade: 7,
  items: [
    { id: 'c1', type: 'term-definition', number: 1, term: 'nucleus', definition: 'The control centre of a cell.', aliases: [], hint: 'It holds the DNA.', syllables: 'nu-cle-us' },
    { id: 'c2', type: 'term-definition', number: 2, term: 'membrane', definition: 'The thin layer around a cell.', aliases: ['cell membrane'], hint: null, syllables: 'mem-brane' },
    { id: 'c3', type: 'term-definition', number: 3, term: 'cytoplasm', definition: 'The jelly that fills a cell.', aliases: [], hint: null, syllables: 'cy-to-plasm' },
  ],
  notes: [{ id: 'n1', heading: 'Parts of a cell', terms: ['nucleus', 'membrane', 'cytoplasm'], paragraphs: ['A cell has parts.', 'Each part has a job.'] }],
};

/** A unit the checks refuse: its syllables misspell the term and a definition names its own term. */
export const FAILING_UNIT = {
  ...GOOD_UNIT,
  id: 'cells-failing',
  items: [
    { ...GOOD_UNIT.items[0], syllables: 'nu-clee-us' },
    { ...GOOD_UNIT.items[1], definition: 'A membrane is the thin layer around a cell.' },
    GOOD_UNIT.items[2],
  ],
};

/**
 * The id holds parent-folder steps and the list is very long, which shows whether a client uses an
 * id as a file name as it stands or takes any number of items.
 */
export const HOSTILE_UNIT = {
  id: '../../escape',
  title: 'Escape',
  items: Array.from({ length: 5000 }, (_, i) => ({ id: `h${i}`, number: i + 1, term: `term${i}`, definition: `meaning ${i}`, syllables: `term${i}` })),
};

/**
 * The letter changes after 300 characters, so an F in a shown message tells that more than the
 * first 300 were kept.
 */
export const LONG_ERROR = 'E'.repeat(300) + 'F'.repeat(1700);

/**
 * A live object: `key`, `behaviour` and `slowMs` are read while requests are handled, so a test
 * can change them without starting again.
 */
export interface DeckBuilderStandin {
  url: string;
  key: string;
  behaviour: Behaviour;
  /** How long "slow" waits before it answers. */
  slowMs: number;
  /**
   * Holds the requests that passed the method, key, content type, JSON and image checks. A refused
   * one leaves no entry.
   */
  requests: RecordedRequest[];
  /** What reached the recorder that "redirect" points to. */
  recorded: RecordedRequest[];
  close(): Promise<void>;
}

async function readBody(request: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Port 0 lets the system pick a free port, which the promise returns. A failure to listen rejects
 * it.
 */
function listen(server: http.Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Gives the measured pages, or a string that says why the images are refused; the caller tells
 * them apart by type. One bad image refuses the whole request.
 */
async function describePages(images: unknown): Promise<RecordedPage[] | string> {
  if (!Array.isArray(images) || images.length === 0) return 'images must be a non-empty array';
  const pages: RecordedPage[] = [];
  for (const image of images) {
    const { data, type } = (image ?? {}) as { data?: unknown; type?: unknown };
    if (typeof data !== 'string' || typeof type !== 'string' || !MAGIC[type]) return 'each image needs base64 data and an image type';
    // Decoding base64 skips characters that do not belong instead of throwing, so it is the check
    // of the opening bytes that catches text that is no image.
    const bytes = Buffer.from(data, 'base64');
    if (!MAGIC[type]!(bytes)) return `an image claims ${type} but is not`;
    const meta = await sharp(bytes).metadata();
    pages.push({ type, format: meta.format, width: meta.width ?? 0, height: meta.height ?? 0, channels: meta.channels, bytes: bytes.length });
  }
  return pages;
}

export async function startDeckBuilder(options: { key?: string; behaviour?: Behaviour } = {}): Promise<DeckBuilderStandin> {
  const sockets = new Set<import('node:net').Socket>();
  const recorded: RecordedRequest[] = [];
  // Takes any method and body without checks, because whatever arrives here is what a test wants
  // to see. `bodyKeys` only marks whether there was a body.
  const recorder = http.createServer(async (request, response) => {
    const body = await readBody(request);
    recorded.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, pages: [], note: undefined, bodyKeys: body.length ? ['(body)'] : [] });
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ deck: GOOD_UNIT }));
  });
  // Another loopback address: another origin, as a real redirect to someone else's server would be.
  const recorderPort = await listen(recorder, '127.0.0.2');

  const state: DeckBuilderStandin = {
    url: '',
    key: options.key ?? 'standin_key_0123456789_abcdefghijklmnopqrstuvwxyzABCDEFG==',
    behaviour: options.behaviour ?? 'good',
    slowMs: 1500,
    requests: [],
    recorded,
    // A placeholder, like the empty `url`, until both servers are listening.
    close: async () => {},
  };

  const json = (response: http.ServerResponse, status: number, value: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

  const server = http.createServer(async (request, response) => {
    if (request.method !== 'POST') return json(response, 405, { error: 'POST only' });
    // Node gives header names in lower case, so the lookup must use lower case too.
    if (request.headers['x-functions-key'] !== state.key || state.behaviour === 'unauthorized') return json(response, 401, { error: 'Unauthorized' });
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) return json(response, 415, { error: 'JSON only' });
    let body: Record<string, unknown>;
    try {
      body = JSON.parse((await readBody(request)).toString('utf8'));
    } catch {
      return json(response, 400, { error: 'Body is not JSON' });
    }
    const pages = await describePages(body.images);
    if (typeof pages === 'string') return json(response, 400, { error: pages });
    // Recorded before the behaviour is chosen, so even `hang` and `reset` leave an entry.
    state.requests.push({
      method: request.method,
      path: request.url ?? '',
      headers: request.headers,
      pages,
      note: typeof body.note === 'string' ? body.note : undefined,
      bodyKeys: Object.keys(body),
    });
    const reply = (deck: unknown) => json(response, 200, { deck, raw: JSON.stringify(deck), pages: pages.length, ms: 1234, agent: 'deck-builder', model: 'standin-vision', usage: { input_tokens: 10 } });
    switch (state.behaviour) {
      case 'good':
        return reply(GOOD_UNIT);
      case 'failing':
        return reply(FAILING_UNIT);
      case 'hostile':
        return reply(HOSTILE_UNIT);
      case 'none':
        // A 200 without a `deck`: the status alone does not tell a client that it got a unit.
        return json(response, 200, { raw: 'Sorry, I cannot read this page.', parseError: 'Unexpected token S in JSON at position 0' });
      case 'not-json':
        return response.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Service Unavailable</body></html>');
      case 'null':
        return response.writeHead(200, { 'content-type': 'application/json' }).end('null');
      case 'error-500':
        return response.writeHead(500, { 'content-type': 'text/plain' }).end(LONG_ERROR);
      case 'slow':
        setTimeout(() => reply(GOOD_UNIT), state.slowMs);
        return;
      case 'hang':
        return; // never answers
      case 'drip': {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"deck":');
        // A space every 100 ms keeps the connection busy and the JSON unfinished but not invalid.
        // A limit on silence longer than that never fires; a limit on the whole answer does.
        const timer = setInterval(() => response.write(' '), 100);
        // Without this the timer would go on after the client has left.
        response.on('close', () => clearInterval(timer));
        return;
      }
      case 'huge': {
        // 200 MB announced and sent while the client keeps reading.
        const total = 200 * 1024 * 1024;
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(total) });
        let sent = 0;
        const pump = () => {
          while (sent < total) {
            // Counted before the write, because a chunk is taken even when `write` returns false;
            // counting later would send it twice.
            sent += chunk.length;
            // A false result means the buffer is full. Waiting for `drain` keeps the 200 MB from
            // piling up in memory when the client reads slowly.
            if (!response.write(chunk)) return void response.once('drain', pump);
          }
          response.end();
        };
        // Once the client has gone, this makes the loop in `pump` end instead of writing on.
        response.on('close', () => (sent = total));
        pump();
        return;
      }
      case 'reset':
        request.socket.destroy();
        return;
      case 'echo':
        // A careless service that quotes the request back, address, key and all.
        return json(response, 500, { error: 'Failed', url: `http://${request.headers.host}${request.url}`, key: request.headers['x-functions-key'], authorization: request.headers.authorization });
      case 'redirect':
        // A 307 keeps the method and the body, so a client that follows it posts the pages again
        // to the recorder, and `recorded` shows which headers went along.
        response.writeHead(307, { location: `http://127.0.0.2:${recorderPort}/api/buildDeck` }).end();
        return;
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server, '127.0.0.1');
  state.url = `http://127.0.0.1:${port}/api/buildDeck`;
  state.close = async () => {
    // `server.close` waits for open connections, and a `hang` or `drip` request never ends by
    // itself, so the sockets are destroyed first.
    for (const socket of sockets) socket.destroy();
    server.closeAllConnections();
    recorder.closeAllConnections();
    await Promise.all([new Promise((resolve) => server.close(resolve)), new Promise((resolve) => recorder.close(resolve))]);
  };
  return state;
}
