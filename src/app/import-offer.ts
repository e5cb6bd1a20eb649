// What she can do to add a unit when photos cannot be turned into units here: put a unit file into
// the content folder. Shown on home and on the import screen.
import { h } from '../lib/dom';
import { failureBlock } from './failures';
import { button } from './shell';
import { api } from './state';

export function contentFolderOffer(): HTMLElement {
  const status = h('div', { class: 'import-offer-status' });
  const open = () => {
    status.replaceChildren();
    api.openContentFolder().catch((error: unknown) => status.replaceChildren(failureBlock(error, 'the content folder')));
  };
  return h(
    'div',
    { class: 'import-offer' },
    h('p', { text: 'You can still add a unit: put its file (.json) into the content folder, then start Orvany again.' }),
    h('div', { class: 'row button-row' }, button('Open the content folder', open, 'plain', { key: 'offer-folder' })),
    status,
  );
}

/** On home: the offer, once the host has said no deck builder is set up; nothing otherwise. */
export function addUnitOffer(): HTMLElement {
  // A plain panel, not a labelled region: "Add a unit" is the top bar's button already.
  const slot = h('div', { class: 'panel import-offer-panel', attrs: { hidden: true } });
  api.importNotes
    ?.status()
    .then((state: { configured: boolean }) => {
      if (state.configured || !slot.isConnected) return;
      slot.append(h('h2', { class: 'panel-title', text: 'Add a unit' }), h('p', { class: 'note', text: 'Units from photos are not set up on this computer.' }), contentFolderOffer());
      slot.hidden = false;
    })
    .catch(() => {});
  return slot;
}
