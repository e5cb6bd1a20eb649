// A stand-in for the agent service's Responses endpoint, on 127.0.0.1 at port 0: a bearer token or
// 401, the agent named by reference, and a reply whose text can be split over several parts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The request handler reads this value anew for each request, so a test can switch it between
 * calls without restarting the server.
 */
export type AgentBehaviour = 'good' | 'split' | 'not-json' | 'error-500' | 'no-answer';

export interface AgentStandin {
  endpoint: string;
  token: string;
  behaviour: AgentBehaviour;
  requests: { path: string; headers: http.IncomingHttpHeaders; body: any }[];
  close(): Promise<void>;
}

export const AGENT_UNIT = { id: 'agent-unit', title: 'From the agent', items: [{ id: 'a1', number: 1, term: 'atom', definition: 'The smallest part of an element.', syllables: 'at-om' }] };

export async function startAgent(): Promise<AgentStandin> {
  // This same object is returned to the caller and read by the handler, so changing `token` or
  // `behaviour` on it takes effect at the next request. `endpoint` and `close` get their working
  // values only once the server listens.
  const state: AgentStandin = { endpoint: '', token: 'dev-token-123', behaviour: 'good', requests: [], close: async () => {} };
  const server = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // A string goes out as it is, not JSON-encoded, but still under the JSON content type;
    // 'error-500' uses this to send 900 letters that do not parse.
    const send = (status: number, value: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(typeof value === 'string' ? value : JSON.stringify(value));
    if (request.method !== 'POST' || request.url !== '/api/projects/demo/openai/v1/responses') return send(404, { error: 'not found' });
    if (request.headers.authorization !== `Bearer ${state.token}`) return send(401, { error: { code: 'PermissionDenied' } });
    let body: any;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      return send(400, { error: 'bad json' });
    }
    if (body?.agent_reference?.type !== 'agent_reference' || typeof body.agent_reference.name !== 'string') return send(400, { error: 'agent_reference required' });
    // Recorded only after the path, token, JSON and agent checks, so refused calls leave no entry,
    // while an 'error-500' or 'no-answer' call does.
    state.requests.push({ path: request.url, headers: request.headers, body });
    const text = JSON.stringify(AGENT_UNIT);
    // The reasoning item comes first with empty content, so a reader that simply takes `output[0]`
    // finds no text; it has to look for the message item.
    const output = (parts: string[]) => ({ id: 'resp_1', model: 'standin-model', usage: { input_tokens: 5 }, output: [{ type: 'reasoning', content: [] }, { type: 'message', content: parts.map((part) => ({ type: 'output_text', text: part })) }] });
    switch (state.behaviour) {
      case 'good':
        return send(200, output([text]));
      case 'split':
        // The first part is two spaces plus 20 characters and does not parse alone. Only the three
        // parts joined in order give valid JSON, with harmless white space around it.
        return send(200, output(['  ' + text.slice(0, 20), text.slice(20), '\n']));
      case 'not-json':
        return send(200, output(['Here is your deck: {']));
      case 'error-500':
        return send(500, 'X'.repeat(900));
      case 'no-answer':
        return send(200, { id: 'resp_2', output: [] });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/projects/demo/`;
  state.close = async () => {
    // `server.close` calls back only once open connections have ended, so kept-alive ones are
    // dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return state;
}
