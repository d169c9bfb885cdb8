// An amount typed in yuan, read into fen and held to its range.
import { amountBetween } from '../../../common/refusals';
import { Refusal } from '../../http/envelope';
import { fenToYuan, parseYuan } from '../../core/money';

/** `bad` for what is no amount at all (empty, zero, not a yuan text); the range for one outside it. */
export function amount(text: string, min: number, max: number, what: string, bad: string): number {
  const fen = parseYuan(text);
  if (fen === null || fen === 0) throw new Refusal(bad);
  if (fen < min || fen > max) throw new Refusal(amountBetween(what, fenToYuan(min), fenToYuan(max)));
  return fen;
}
