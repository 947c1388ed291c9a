/** The static markup of the details: the two tabs, their blocks (side effects first) and the Loading indicator. */
import { loadingIndicator } from './loading-markup.js';

const detailTab = (name: string, id: string, label: string): string =>
  `<button type="button" role="tab" id="tab-${id}" class="detail-tab" aria-controls="block-${id}" data-tab="${name}">${label}</button>`;
const detailBlock = (id: string): string =>
  `<section id="block-${id}" class="detail-block richtext" role="tabpanel" aria-labelledby="tab-${id}" tabindex="0" hidden></section>`;

export const detailsMarkup = `<div class="detail-tabs" role="tablist" aria-label="Drug texts">${detailTab('dosage', 'dosage', 'Dosage')}${detailTab('sideEffects', 'side-effects', 'Side Effects')}</div>${detailBlock('side-effects')}${detailBlock('dosage')}${loadingIndicator}`;
