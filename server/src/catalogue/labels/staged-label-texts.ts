import type { Label } from './label.js';
import { labelTexts, type LabelTexts } from './label-texts.js';
import { withSections } from './openfda-label.js';

/**
 * The two texts of a label kept in the import's staging file (as JSON), its sections rebuilt
 * first; undefined when its tables' spans turn out not to add up.
 */
export function stagedLabelTexts(json: string): LabelTexts | undefined {
  const label = withSections(JSON.parse(json) as Label);
  return label === undefined ? undefined : labelTexts(label);
}
