// An amount typed in yuan, read into fen and held to its range.
import { amountBetween } from '../../../common/refusals';
import { Refusal } from '../../http/envelope';
import { fenToYuan, readYuan } from '../../core/money';

/**
 * `bad` for what is no amount at all (empty, zero, not a yuan text); the range for a number
 * outside it, however many digits it has.
 */
export function amount(text: string, min: number, max: number, what: string, bad: string): number {
  const fen = readYuan(text);
  if (fen === 'malformed' || fen === 0) throw new Refusal(bad);
  if (fen === 'over' || fen < min || fen > max) throw new Refusal(amountBetween(what, fenToYuan(min), fenToYuan(max)));
  return fen;
}
