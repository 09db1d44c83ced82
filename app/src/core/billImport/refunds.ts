import { LEFT_OUT, type BillLine } from './types';

/** A refund line with what names its purchase in the same file. */
export interface Refund {
  readonly line: BillLine;
  /** finds the purchase among the file's lines, or undefined */
  readonly purchase: (lines: readonly BillLine[]) => BillLine | undefined;
}

/**
 * Refunds netted against their purchase when it is in the same file: the purchase keeps what
 * was spent after the refund (left out when nothing is), the refund is left out. A refund whose
 * purchase is not in the file is left out as well, but offered as income.
 */
export function settleRefunds(lines: readonly BillLine[], refunds: readonly Refund[]): void {
  for (const { line, purchase } of refunds) {
    const bought = purchase(lines);
    if (bought && bought.leftOut === undefined) {
      const left = Math.round((bought.amount - line.amount) * 100) / 100;
      // refunded in full: shown with what was paid, among the lines left out
      if (left <= 0) bought.leftOut = LEFT_OUT.refunded;
      else bought.amount = left;
      line.leftOut = LEFT_OUT.netted;
      line.includable = false;
    } else if (bought?.leftOut === LEFT_OUT.refunded) {
      line.leftOut = LEFT_OUT.netted;
      line.includable = false;
    } else {
      line.leftOut = LEFT_OUT.refund;
      line.includable = true;
    }
  }
}
