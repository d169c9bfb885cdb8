// What an amount or count box keeps of the typing: everything as typed, with full-width digits and
// the full-width point turned into their ASCII forms on screen, so "５０" stays fifty. Nothing else is
// dropped or changed: "1e3" stays "1e3" for the service to refuse in words, never becomes 13.
const FULL_WIDTH_DIGIT_ZERO = 0xff10;

export function typedAmount(text: string): string {
  return text.replace(/[０-９．]/g, (c) => (c === '．' ? '.' : String(c.charCodeAt(0) - FULL_WIDTH_DIGIT_ZERO)));
}
