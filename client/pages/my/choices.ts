// The single-choice list of the recharge and withdrawal forms: how to pay, or where to be paid.
import type { AssetName } from '../../static';

export interface MoneyChoice {
  id: number;
  name: string;
  value: string;
  img: AssetName;
}

/** The index of the row of `value`; `current` stays when no row has it. */
export function chosenIndex(items: readonly MoneyChoice[], value: string, current: number): number {
  const index = items.findIndex((item) => item.value === value);
  return index >= 0 ? index : current;
}
