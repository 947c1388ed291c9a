import { mdiLoading } from '@mdi/js';
import { iconMarkup } from '../../ui/icon-markup.js';

/** The Loading indicator of the drug list and the details, below their content while their request is out. */
export const loadingIndicator = `<div class="loading-indicator" role="status">${iconMarkup(mdiLoading, 'icon loading-icon')}<span>Loading</span></div>`;
