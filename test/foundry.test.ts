import { writeFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RUN_PROMPT } from '../src/main/import/agent-instructions';
import { composePrompt, imageUrls } from '../src/main/import/foundry';
import { readPage } from '../src/main/import/providers';
import { AGENT_UNIT, startAgent, type AgentStandin } from './agent-standin';
import { tempDir } from './e2e/harness';

let agent: AgentStandin;
let root: string;
beforeAll(async () => {
  agent = await startAgent();
  root = tempDir('orvany-foundry-');
  writeFileSync(path.join(root, 'a.png'), Buffer.from([137, 80, 78, 71]));
  writeFileSync(path.join(root, 'b.jpg'), Buffer.from([255, 216, 255]));
});
afterAll(async () => {
  await agent.close();
  rmSync(root, { recursive: true, force: true });
});
// Setting the length to 0 empties the recorded requests in place, so the agent keeps the same
// array and the first entry belongs to the current test.
beforeEach(() => {
  agent.behaviour = 'good';
  agent.requests.length = 0;
});

/**
 * A function, because agent and root are set only in beforeAll. The extra fields are spread last,
 * so a test can override any default.
 */
const spec = (extra: Record<string, unknown> = {}) => ({ provider: 'foundry', endpoint: agent.endpoint, getToken: () => agent.token, imagePaths: [path.join(root, 'a.png'), path.join(root, 'b.jpg')], ...extra });

/** An address on this computer where nothing listens any more. */
async function closedAddress(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server before returning makes a later
  // connection to that port fail with ECONNREFUSED.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/x`;
}

describe('the direct agent path', () => {
  it('sends the run prompt, then every page, to the agent by reference with the bearer token', async () => {
    const result = await readPage(spec({ note: '  only the red words ', agentVersion: 3 }));
    expect(result).toMatchObject({ deck: AGENT_UNIT, parseError: null, pages: 2, provider: 'foundry', agent: 'deck-builder', model: 'standin-model', responseId: 'resp_1', usage: { input_tokens: 5 } });
    const [request] = agent.requests;
    // The version goes in as the number 3 and must reach the agent as the string '3'.
    expect(request!.body.agent_reference).toEqual({ type: 'agent_reference', name: 'deck-builder', version: '3' });
    const [message] = request!.body.input;
    expect(message.role).toBe('user');
    expect(message.content.map((part: any) => part.type)).toEqual(['input_text', 'input_image', 'input_image']);
    expect(message.content[1]).toEqual({ type: 'input_image', image_url: 'data:image/png;base64,iVBORw==', detail: 'high' });
    expect(message.content[0].text.startsWith(RUN_PROMPT + ' These are 2 pages of the same unit, in order.')).toBe(true);
    expect(message.content[0].text.endsWith('\n\nTheir note: only the red words')).toBe(true);
  });

  it('joins text split over parts; keeps text that is not JSON for inspection', async () => {
    agent.behaviour = 'split';
    expect((await readPage(spec())).deck).toEqual(AGENT_UNIT);
    agent.behaviour = 'not-json';
    const broken = await readPage(spec());
    // An answer that does not parse is still a resolved result: the deck is null, while the raw
    // text and a parse error are kept.
    expect(broken).toMatchObject({ deck: null, text: 'Here is your deck: {' });
    expect(broken.parseError).toEqual(expect.any(String));
    agent.behaviour = 'no-answer';
    expect(await readPage(spec())).toMatchObject({ deck: null, text: '', model: null, usage: null });
  });

  // Each row gives a label, option overrides, the agent's behaviour and the expected error. A
  // string has to occur within the message; the last row uses a pattern because the rest of its
  // text varies.
  it.each([
    ['a failure status', { }, 'error-500', `Foundry returned 500: ${'X'.repeat(600)}`],
    ['a wrong token', { getToken: () => 'stale' }, 'good', 'Foundry returned 401: {"error":{"code":"PermissionDenied"}}'],
    ['no endpoint', { endpoint: '' }, 'good', 'No Foundry project endpoint. Set FOUNDRY_PROJECT_ENDPOINT.'],
    ['no pages', { imagePaths: [] }, 'good', 'No pages: pass imagePaths, imageDataUrls, imagePath or imageDataUrl.'],
    ['a page of another type', { imagePaths: ['x.tiff'] }, 'good', 'Unsupported image type: .tiff'],
    ['nobody listening', { endpoint: 'closed' }, 'good', /^Could not reach Foundry: .*ECONNREFUSED/],
  ])('%s fails plainly', async (_name, extra: Record<string, unknown>, behaviour, message) => {
    agent.behaviour = behaviour as AgentStandin['behaviour'];
    // The word 'closed' is only a marker in the table. The real address needs an await, so it is
    // swapped in here, when the test runs.
    if (extra.endpoint === 'closed') extra = { endpoint: await closedAddress() };
    await expect(readPage(spec(extra))).rejects.toThrow(message);
  });

  it('takes pages in the order of precedence, and words a single page without the page count', async () => {
    expect(await imageUrls({ imageDataUrls: ['data:a'], imagePath: path.join(root, 'a.png') })).toEqual(['data:a']);
    expect(await imageUrls({ imageDataUrl: 'data:b' })).toEqual(['data:b']);
    // A note of spaces counts as no note, so the prompt stays exactly RUN_PROMPT.
    expect(composePrompt({ note: '   ' })).toBe(RUN_PROMPT);
    expect(composePrompt({ prompt: 'Custom.' }, 1)).toBe('Custom.');
  });
});
