/** The class that lifts a field's label above the field, smaller. */
export const FLOATING = 'is-floating';
