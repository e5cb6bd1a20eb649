// The page's entry: connect the bridge, publish `api`, hand over to the screen shell.
import { connect } from './api';
import { start } from '../app/index';
import type { Api } from '../../main/bridge';

declare global {
  interface Window {
    api: Api;
  }
}

const api = await connect();
window.api = api;
start(api);
