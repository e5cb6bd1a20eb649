// The page's entry: connect the bridge, publish `api`, hand over to the screen shell.
import { connect } from './api';
import { start } from '../app/index';
import type { Api } from '../../main/bridge';

declare global {
  interface Window {
    api: Api;
  }
}

try {
  const api = await connect();
  window.api = api;
  start(api);
} catch {
  // Without the bridge nothing can work; say so plainly instead of leaving an empty page.
  const message = document.createElement('p');
  message.className = 'no-bridge';
  message.setAttribute('role', 'alert');
  message.textContent = 'Orvany could not reach its own program. Close this window and start Orvany again.';
  (document.getElementById('app') ?? document.body).replaceChildren(message);
}
