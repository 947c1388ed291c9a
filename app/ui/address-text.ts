import { el } from './dom';

/** An e-mail address as text with line-break chances after "@" and each ".", never inside a word. */
export function breakableAddress(address: string): (string | HTMLElement)[] {
  return address.split(/(?<=[@.])/).flatMap((piece, index) => (index === 0 ? [piece] : [el('wbr'), piece]));
}
