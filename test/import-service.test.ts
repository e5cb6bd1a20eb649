import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readPage } from '../src/main/import/proxy';
import { readPage as readWith } from '../src/main/import/providers';
import { importService, isSafeId, SCRATCH_NAME } from '../src/main/import/service';
import { chownSync, symlinkSync } from 'node:fs';
import { openLog } from '../src/platform/logger';
import { importWorker, type ImportWorker } from '../src/main/import/worker-client';
import { FAILING_UNIT, GOOD_UNIT, LONG_ERROR, startDeckBuilder, type Behaviour, type DeckBuilderStandin } from './deck-builder-standin';
import { ROOT, tempDir } from './e2e/harness';
import { pagePhoto } from './photo-fixtures';

let builder: DeckBuilderStandin;
let worker: ImportWorker;
let root: string;
let places: { userData: string; appDir: string; temp: string; folders: { shipped: string; imported: string } };
const env = () => ({ DECK_BUILDER_URL: builder.url, DECK_BUILDER_KEY: builder.key });
const service = (variables: NodeJS.ProcessEnv = env()) => importService(places, worker, variables);
const frames = (...buffers: Buffer[]) => buffers.map((buffer) => new Uint8Array(buffer));
const scratch = () => path.join(places.userData, SCRATCH_NAME);

beforeAll(async () => {
  builder = await startDeckBuilder();
  worker = importWorker(path.join(ROOT, 'dist', 'import-worker.js'));
});
afterAll(async () => {
  await builder.close();
  await worker.close();
});
beforeEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = tempDir('orvany-import-');
  places = { userData: path.join(root, 'user'), appDir: path.join(root, 'app'), temp: path.join(root, 'tmp'), folders: { shipped: path.join(root, 'app', 'content'), imported: path.join(root, 'user', 'content') } };
  for (const folder of [places.appDir, places.temp, places.folders.shipped]) mkdirSync(folder, { recursive: true });
  builder.behaviour = 'good';
  builder.requests.length = 0;
  builder.recorded.length = 0;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('settings', () => {
  it('reads the data folder first, never steps over a broken file, and lets variables win field by field', async () => {
    writeFileSync(path.join(places.appDir, 'deck-builder.json'), JSON.stringify({ url: 'https://app.example/api/buildDeck', key: 'k' }));
    expect(await service({}).status()).toEqual({ configured: true, url: 'https://app.example/api/buildDeck', problem: null, file: path.join(places.appDir, 'deck-builder.json') });

    mkdirSync(places.userData, { recursive: true });
    writeFileSync(path.join(places.userData, 'deck-builder.json'), '{ not json');
    const broken = await service({}).status();
    expect(broken).toMatchObject({ configured: false, url: '', file: path.join(places.userData, 'deck-builder.json') });
    expect(broken.problem).toMatch(/^The deck builder settings could not be read: /);
    expect((await service({ DECK_BUILDER_URL: 'https://env.example/api/buildDeck' }).status()).configured).toBe(true);

    // A hand-edited file with a byte order mark, and an address whose secrets are never shown.
    writeFileSync(path.join(places.userData, 'deck-builder.json'), '\ufeff' + JSON.stringify({ url: 'https://user:pw@fn.example/api/buildDeck?code=SECRET' }));
    expect(await service({}).status()).toMatchObject({ configured: true, url: 'https://fn.example/api/buildDeck', problem: null });
  });

  it('with only the variable set: configured, no problem, and the data folder file named', async () => {
    expect(await service({ DECK_BUILDER_URL: builder.url }).status()).toEqual({ configured: true, url: builder.url, problem: null, file: path.join(places.userData, 'deck-builder.json') });
  });

  it('saveConfig writes the file for its owner only, and it then wins', async () => {
    writeFileSync(path.join(places.appDir, 'deck-builder.json'), JSON.stringify({ url: 'https://app.example/x' }));
    expect(await service({}).saveConfig(' https://mine.example/api/buildDeck ', 'secret==')).toEqual({ configured: true });
    const file = path.join(places.userData, 'deck-builder.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ url: 'https://mine.example/api/buildDeck', key: 'secret==' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect((await service({}).status()).url).toBe('https://mine.example/api/buildDeck');
    expect(JSON.stringify(await service({}).status())).not.toContain('secret==');
  });
});

describe('pickPhotos', () => {
  it('keeps one copy per content, named by its hash, and gives the photos in numeric name order', async () => {
    const [a, b, c] = await Promise.all([pagePhoto({ seed: 1, width: 300, height: 200 }), pagePhoto({ seed: 2, width: 300, height: 200 }), pagePhoto({ seed: 3, width: 300, height: 200 })]);
    const photos = await service().pickPhotos([{ name: 'p10.jpg' }, { name: 'p2.jpg' }, { name: 'C:\\fakepath\\p1.JPG' }], frames(a, b, c));
    expect(photos.map((photo) => photo.name)).toEqual(['p1.JPG', 'p2.jpg', 'p10.jpg']);
    expect(photos[0]!.bytes).toBe(c.length);
    for (const photo of photos) expect(path.basename(photo.path)).toMatch(/^[0-9a-f]{64}\.(jpg)$/);
    const again = await service().pickPhotos([{ name: 'copy.jpg' }], frames(a));
    expect(again[0]!.path).toBe(photos[2]!.path);
    const folder = scratch();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(path.join(folder, 'photos'))).toHaveLength(3);
  });

  it('keeps the good photos and names each one that cannot be used, with why', async () => {
    const [good1, good2] = await Promise.all([pagePhoto({ seed: 1, width: 300, height: 200 }), pagePhoto({ seed: 2, width: 300, height: 200 })]);
    // A real HEIC header (an ISO "ftyp" box of the heic brand), and a HEIC renamed as a JPEG.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'), Buffer.alloc(64)]);
    const list = [{ name: 'good1.jpg' }, { name: 'IMG_0001.HEIC' }, { name: 'good2.jpg' }, { name: 'renamed.jpg' }, { name: 'notes.pdf' }, { name: 'broken.png' }];
    const photos = await service().pickPhotos(list, frames(good1, heic, good2, heic, Buffer.from('%PDF-1.4'), Buffer.from('not a png at all')));
    const shown = photos.map((photo) => [photo.name, photo.path === '' ? photo.problem : 'kept']);
    expect(shown).toEqual([
      ['broken.png', 'This file could not be read as a photo. Open it and export it again as a JPEG, then choose it again.'],
      ['good1.jpg', 'kept'],
      ['good2.jpg', 'kept'],
      ['IMG_0001.HEIC', expect.stringMatching(/HEIC format.*Export it as a JPEG/)],
      ['notes.pdf', 'This is not a photo Orvany can read. Choose PNG, JPEG or WebP pictures.'],
      ['renamed.jpg', expect.stringMatching(/HEIC format/)],
    ]);
    // Only the good ones are on disk.
    expect(readdirSync(path.join(scratch(), 'photos'))).toHaveLength(2);
  });

  it.each([
    ['more than 24 photos', Array.from({ length: 25 }, (_, i) => ({ name: `p${i}.jpg` })), 25, /At most 24\u00a0photos/],
    ['fewer frames than photos', [{ name: 'a.jpg' }, { name: 'b.jpg' }], 1, /did not arrive whole/],
  ])('refuses %s', async (_name, list, count, message) => {
    await expect(service().pickPhotos(list, frames(...Array.from({ length: count }, () => Buffer.from('x'))))).rejects.toThrow(message);
  });
});

describe('build', () => {
  const chosen = async (tilts: number[] = [0]) => {
    const photos = await Promise.all(tilts.map((tilt, i) => pagePhoto({ tilt, seed: i + 1 })));
    return (await service().pickPhotos(tilts.map((_, i) => ({ name: `p${i + 1}.jpg` })), frames(...photos))).map((photo) => photo.path);
  };

  it('sends grey, straightened JPEG pages in order, checks the unit, and reports the most crooked page', { timeout: 60_000 }, async () => {
    const big = await pagePhoto({ width: 4000, height: 3000, seed: 9 });
    const paths = [...(await chosen([2, -4, 4])), ...(await service().pickPhotos([{ name: 'p9.jpg' }], frames(big))).map((photo) => photo.path)];
    const result = await service().build(paths, '  only the highlighted terms  ');
    expect(result).toMatchObject({ deck: GOOD_UNIT, pages: 4, skewCorrected: -4, existing: false, validation: { ok: true, problems: [], summary: { total: 0 } } });
    expect(result.ms).toBeGreaterThan(0);
    const [request] = builder.requests;
    expect(request!.headers['x-functions-key']).toBe(builder.key);
    expect(request!.note).toBe('only the highlighted terms');
    expect(request!.pages.map((page) => [page.type, page.format, page.channels])).toEqual(Array(4).fill(['image/jpeg', 'jpeg', 1]));
    expect(request!.pages[3]).toMatchObject({ width: 2600, height: 1950 });
    // Each page turned back by its own tilt: the 2° page grew by its rotation, the level copy did not.
    expect(request!.pages[0]!.width).toBeGreaterThan(1200);
    const prepared = readdirSync(scratch()).filter((name) => name.startsWith('page-'));
    expect(prepared.sort()).toEqual(['page-1.jpg', 'page-2.jpg', 'page-3.jpg', 'page-4.jpg']);
    for (const name of prepared) expect(readFileSync(path.join(scratch(), name)).includes(builder.key)).toBe(false);
  });

  it('leaves an empty note out, and holds a unit the service sent to the app\'s own checks', async () => {
    builder.behaviour = 'failing';
    const result = await service().build(await chosen(), '   ');
    expect(builder.requests[0]!.bodyKeys).toEqual(['images']);
    expect(result.validation.ok).toBe(false);
    expect(result.validation.problems.map((problem: { code: string }) => problem.code)).toEqual(['syllable-spelling', 'definition-gives-it-away']);
    expect(result.deck).toEqual(FAILING_UNIT);
    // Without the two items the problems concern, the rest passes every check and can be added.
    expect(result.trimmed).toMatchObject({ dropped: ['nucleus', 'membrane'], validation: { ok: true } });
    expect((result.trimmed!.deck as any).items.map((item: { term: string }) => item.term)).toEqual(['cytoplasm']);
    expect((result.trimmed!.deck as any).notes[0].terms).toEqual(['cytoplasm']);
    // A unit whose problem is not any one item's offers no such way.
    builder.behaviour = 'hostile';
    expect((await service().build(await chosen(), '')).trimmed).toBeNull();
  });

  it('a build she cancels stops its request at once and frees the build for the next one', async () => {
    const paths = await chosen();
    builder.behaviour = 'hang';
    const one = service();
    const first = one.build(paths, '');
    while (builder.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await one.cancelBuild()).toEqual({ cancelled: true });
    await expect(first).rejects.toThrow('The build was stopped.');
    builder.behaviour = 'good';
    await expect(one.build(paths, '')).resolves.toMatchObject({ deck: GOOD_UNIT });
    expect(await one.cancelBuild()).toEqual({ cancelled: false });
  });

  it('a hostile unit comes back refused by the checks, and its id cannot be saved', async () => {
    builder.behaviour = 'hostile';
    const result = await service().build(await chosen(), '');
    expect(result.validation.problems.map((problem: { code: string }) => problem.code)).toEqual(['too-many-items']);
    await expect(service().save(result.deck, false)).rejects.toThrow('That unit cannot be saved: its id "../../escape" cannot be used as a file name.');
  });

  it.each<[Behaviour, string | RegExp]>([
    ['none', 'The deck builder did not return a unit. Unexpected token S in JSON at position 0'],
    ['null', 'The deck builder did not return a unit.'],
    ['not-json', 'The deck builder returned something that was not JSON.'],
    ['error-500', `The deck builder returned 500: ${LONG_ERROR.slice(0, 600)}`],
    ['unauthorized', 'The deck builder returned 401: {"error":"Unauthorized"}'],
    ['reset', /^Could not reach the deck builder: .*(socket|ECONNRESET|closed)/i],
    ['huge', 'Could not reach the deck builder: the reply was larger than 8\u00a0MB'],
    ['redirect', /^The deck builder returned 307: $/],
  ])('%s: says so plainly', async (behaviour, message) => {
    builder.behaviour = behaviour;
    const failure = service().build(await chosen(), '');
    await expect(failure).rejects.toThrow(message);
    await failure.catch((error: Error) => expect(error.message).not.toContain(builder.key));
    // Nothing ever reaches the address a reply points to.
    expect(builder.recorded).toEqual([]);
  });

  it('no failure message or log line shows the address\'s user, password, query or fragment, or the key', async () => {
    const logs = path.join(root, 'logs-home');
    openLog(logs);
    const secret = { password: 'pa55word-9f3', code: 'functioncode-77ab', fragment: 'frag-secret-31' };
    const port = new URL(builder.url).port;
    const url = `http://orvany-user:${secret.password}@127.0.0.1:${port}/api/buildDeck?code=${secret.code}#${secret.fragment}`;
    const variables = { DECK_BUILDER_URL: url, DECK_BUILDER_KEY: builder.key };
    const paths = await chosen();
    builder.behaviour = 'good';
    // The user and password travel as a basic sign-in header, the query as it is.
    await expect(service(variables).build(paths, '')).resolves.toMatchObject({ deck: GOOD_UNIT });
    expect(builder.requests[0]!.headers.authorization).toBe(`Basic ${Buffer.from(`orvany-user:${secret.password}`).toString('base64')}`);
    expect(builder.requests[0]!.path).toBe(`/api/buildDeck?code=${secret.code}`);
    const seen: string[] = [JSON.stringify(await service(variables).status())];
    for (const behaviour of ['error-500', 'unauthorized', 'reset', 'not-json', 'hang', 'huge', 'echo'] as Behaviour[]) {
      builder.behaviour = behaviour;
      const failed = await importService(places, worker, variables, { requestTimeoutMs: 500 }).build(paths, '').then(
        () => null,
        (error: Error) => error.message,
      );
      expect(failed, behaviour).not.toBeNull();
      seen.push(failed!);
    }
    expect(seen.at(-1)).toMatch(/^The deck builder returned 500: .*127\.0\.0\.1/);
    const logged = readFileSync(path.join(logs, 'logs', 'orvany.log'), 'utf8');
    expect(logged).toContain('A unit could not be built');
    for (const text of [...seen, logged]) {
      for (const value of [secret.password, secret.code, secret.fragment, builder.key, 'orvany-user:']) expect(text).not.toContain(value);
    }
  });

  it.each<[Behaviour, number]>([
    ['hang', 400],
    ['drip', 400],
    ['slow', 400],
  ])('%s: given up after the time limit', async (behaviour, timeoutMs) => {
    builder.behaviour = behaviour;
    const page = path.join(root, 'page-1.jpg');
    writeFileSync(page, await pagePhoto({ width: 200, height: 150 }));
    await expect(readPage({ imagePaths: [page], url: builder.url, key: builder.key, timeoutMs })).rejects.toThrow('Could not reach the deck builder: no reply within 0.4\u00a0seconds');
  });

  it('slow but within the limit is fine; an address ending in "/" is sent without it', async () => {
    builder.behaviour = 'slow';
    builder.slowMs = 200;
    const page = path.join(root, 'page-1.jpg');
    writeFileSync(page, await pagePhoto({ width: 200, height: 150 }));
    const result = await readPage({ imagePaths: [page], url: `${builder.url}//`, key: builder.key, timeoutMs: 5000 });
    expect(result).toMatchObject({ deck: GOOD_UNIT, provider: 'proxy', pages: 1, serviceMs: 1234, model: 'standin-vision' });
    expect(builder.requests[0]!.path).toBe('/api/buildDeck');
  });

  it('refuses what it must not send', async () => {
    const page = path.join(root, 'page.gif');
    writeFileSync(page, 'GIF89a');
    await expect(readPage({ imagePaths: [page], url: builder.url })).rejects.toThrow('Unsupported image type: .gif');
    await expect(readPage({ imagePaths: [], url: 'http://example.com/api/buildDeck' })).rejects.toThrow('Could not reach the deck builder: the address must start with https://');
    await expect(readPage({ imagePaths: [] }, {})).rejects.toThrow('No deck builder URL. Set DECK_BUILDER_URL to the Function App endpoint.');
    await expect(readWith({ provider: 'magic' })).rejects.toThrow('Unknown provider "magic". Try: proxy, foundry');
    expect(builder.requests).toEqual([]);
  });

  it('builds only from its own photo copies, one build at a time, with a note of at most 600 characters', async () => {
    const outside = path.join(root, 'elsewhere.jpg');
    writeFileSync(outside, await pagePhoto({ width: 200, height: 150 }));
    await expect(service().build([outside], '')).rejects.toThrow('Only photos chosen in this window can be read.');
    await expect(service().build(['', ''], '')).rejects.toThrow('No pages were chosen.');
    await expect(service({}).build([outside], '')).rejects.toThrow('No deck builder is configured.');
    const paths = await chosen();
    await expect(service().build(paths, 'x'.repeat(601))).rejects.toThrow('The note can be at most 600 characters.');
    builder.behaviour = 'slow';
    builder.slowMs = 800;
    const one = service();
    const first = one.build(paths, '');
    await expect(one.build(paths, '')).rejects.toThrow('A unit is already being built. Wait for it to finish.');
    await expect(first).resolves.toMatchObject({ deck: GOOD_UNIT });
  });

  it('a check that runs out of time says so and frees the build for the next one', async () => {
    const hasty = importWorker(path.join(ROOT, 'dist', 'import-worker.js'), { graceMs: 0 });
    try {
      const paths = await chosen();
      const quick = importService(places, hasty, env(), { checkTimeLimitMs: 0 });
      for (let i = 0; i < 2; i += 1) {
        const result = await quick.build(paths, '');
        expect(result.validation).toMatchObject({ ok: false, problems: [expect.objectContaining({ code: 'check-timed-out' })], summary: { total: 1, structural: 1 } });
      }
      // The thread ended for the stuck check is started again for the next request.
      expect((await hasty.validate(GOOD_UNIT, 10_000)).ok).toBe(true);
    } finally {
      await hasty.close();
    }
  });

  it('a link where the scratch folder belongs is removed, never followed, and the folder made again', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(path.join(elsewhere, 'photos'), { recursive: true });
    writeFileSync(path.join(elsewhere, 'photos', 'keep.txt'), 'hers');
    mkdirSync(places.userData, { recursive: true });
    symlinkSync(elsewhere, scratch());
    const [photo] = await service().pickPhotos([{ name: 'a.jpg' }], frames(await pagePhoto({ width: 100, height: 80 })));
    expect(path.dirname(photo!.path)).toBe(path.join(scratch(), 'photos'));
    expect(statSync(scratch()).isDirectory()).toBe(true);
    await service().dropPhotos();
    expect(readdirSync(path.join(elsewhere, 'photos'))).toEqual(['keep.txt']);
  });
});

describe('the scratch folder', () => {
  it("lives in the data folder, so another user's fixed folder in the shared temporary folder blocks nothing", { skip: process.getuid?.() !== 0 }, async () => {
    // Where photos used to go: a fixed name in the temporary folder, made first by someone else.
    const taken = path.join(places.temp, 'orvany-import');
    mkdirSync(taken, { mode: 0o700 });
    chownSync(taken, 65534, 65534);
    const photos = await service().pickPhotos([{ name: 'a.jpg' }], frames(await pagePhoto({ width: 100, height: 80 })));
    expect(photos).toHaveLength(1);
    expect(photos[0]!.path.startsWith(path.join(places.userData, SCRATCH_NAME) + path.sep)).toBe(true);
  });

  it('photos arrive on disk frame by frame, are named by their content, and are dropped whole', async () => {
    const one = service();
    const [a, b] = await Promise.all([pagePhoto({ seed: 1, width: 200, height: 150 }), pagePhoto({ seed: 2, width: 200, height: 150 })]);
    const kept = [await one.keepFrame(new Uint8Array(a)), await one.keepFrame(new Uint8Array(b)), await one.keepFrame(new Uint8Array(a))];
    const photos = await one.pickPhotos([{ name: 'p1.jpg' }, { name: 'p2.jpg' }, { name: 'again.jpg' }], kept);
    // The same content chosen twice is one page.
    expect(photos.map((photo) => [photo.name, photo.bytes])).toEqual([['p1.jpg', a.length], ['p2.jpg', b.length]]);
    const folder = path.join(scratch(), 'photos');
    expect(readdirSync(folder).sort()).toEqual(photos.map((photo) => path.basename(photo.path)).sort());
    expect(readFileSync(photos.find((photo) => photo.name === 'p2.jpg')!.path).equals(b)).toBe(true);
    // A request refused after its frames arrived leaves none of them behind.
    const refused = [await one.keepFrame(new Uint8Array(b))];
    expect((await one.pickPhotos([{ name: 'x.heic' }], refused))[0]).toMatchObject({ path: '', problem: expect.stringMatching(/HEIC/) });
    expect(readdirSync(folder)).toHaveLength(2);
    await one.build(photos.map((photo) => photo.path), '');
    expect(await one.dropPhotos()).toEqual({ dropped: 2 });
    expect(existsSync(scratch())).toBe(false);
    await expect(one.build(photos.map((photo) => photo.path), '')).rejects.toThrow('A chosen photo is no longer there. Choose the pages again.');
  });
});

describe('save', () => {
  it('writes the unit once, and replaces it only when asked', async () => {
    const file = path.join(places.folders.imported, 'cells-unit.json');
    expect(await service().save({ ...GOOD_UNIT, __file: '/x' }, false)).toEqual({ saved: true, file });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(GOOD_UNIT);
    expect(await service().save({ ...GOOD_UNIT, title: 'Changed' }, false)).toEqual({ saved: false, conflict: true, file });
    expect(JSON.parse(readFileSync(file, 'utf8')).title).toBe(GOOD_UNIT.title);
    expect(await service().save({ ...GOOD_UNIT, title: 'Changed' }, true)).toEqual({ saved: true, file });
    expect(JSON.parse(readFileSync(file, 'utf8')).title).toBe('Changed');
    await expect(service().save({ id: 'x', title: 'T', items: [] }, false)).rejects.toThrow('That unit cannot be saved: Missing a non-empty "items" array.');
  });

  it.each(['a:b', 'CON', 'aux.json', 'lpt1', 'trailing.', 'trailing ', 'x'.repeat(101), 'a/b', 'a\\b', '..', 'tab\tname', ''])('refuses the id %j', (id) => {
    expect(isSafeId(id)).toBe(false);
  });

  it.each(['unit3-cells', 'Unit 3 (cells)', 'x'.repeat(100), 'café', 'con-game'])('accepts the id %j', (id) => {
    expect(isSafeId(id)).toBe(true);
  });
});
