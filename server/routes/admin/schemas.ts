// The schemas the console's list and decision routes share.
import { Type, type TSchema } from 'typebox';
import { missing } from '../../../common/refusals';
import { Refusal } from '../../http/envelope';
import { line } from '../../schemas/fields';

const REASON_LABEL = '理由';

/** The reason a refusing decision gives; the operator must write one. */
export const reason = line({ label: REASON_LABEL, min: 1, max: 100 });
export const optionalReason = Type.Optional(line({ label: REASON_LABEL, max: 100 }));

/** The reason as logged: trimmed, and refused blank where one is required. */
export function givenReason(text: string | undefined, required: boolean): string {
  const trimmed = (text ?? '').trim();
  if (required && trimmed === '') throw new Refusal(missing(REASON_LABEL));
  return trimmed;
}

/** A keyset page (core/paging.ts). */
export const Page = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row), next: Type.Union([Type.Integer(), Type.Null()]) });

/** A queue's page and how many wait, capped. */
export const Queue = <T extends TSchema>(row: T) =>
  Type.Object({
    rows: Type.Array(row),
    next: Type.Union([Type.Integer(), Type.Null()]),
    waiting: Type.Object({ n: Type.Integer(), more: Type.Boolean() }),
  });
