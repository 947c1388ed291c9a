import { mdiLoading } from '@mdi/js';
import { el } from '../../ui/dom';
import { icon } from '../../ui/icons';
import './catalogue.css';

/** The Loading indicator of the catalogue screens: a spinning icon and the word "Loading", as high as the screen. */
export function loadingIndicator(): HTMLElement {
  return el('div', { class: 'loading-indicator', role: 'status' }, icon(mdiLoading, 'icon loading-icon'), el('span', {}, 'Loading'));
}
