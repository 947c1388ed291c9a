/** An inline SVG icon from a Material Design path, decorative; the markup twin of `icons.ts`. */
export const iconMarkup = (path: string, className = 'icon'): string =>
  `<svg viewBox="0 0 24 24" class="${className}" aria-hidden="true" focusable="false"><path d="${path}" fill="currentColor"></path></svg>`;
