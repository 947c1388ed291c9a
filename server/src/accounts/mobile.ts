/** Mobile numbers are compared with spaces removed. */
export function normalisedMobile(text: string): string {
  return text.replaceAll(' ', '');
}

export function isMobileNumber(text: string): boolean {
  return /^[0-9]{10}$/.test(text);
}
