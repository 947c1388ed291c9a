/** The static markup of the drug list: the list, its empty state with the close spellings, "View More" and the indicators. */
import { loadingIndicator } from './loading-markup.js';

export const drugListMarkup = `<h1 class="visually-hidden">Drugs</h1><div class="drug-list" role="list" aria-label="Drugs" hidden></div><div class="drug-list-empty"><p>No medicines found.</p><div class="drug-suggestions" hidden><p id="drug-suggestions-title">Search instead for a name of similar spelling:</p><ul aria-labelledby="drug-suggestions-title"></ul></div></div><button type="button" class="view-more">View More</button><div class="view-more-spinner" role="status" hidden><span class="spinner" aria-hidden="true"></span><span class="visually-hidden">Loading more</span></div>${loadingIndicator}`;
