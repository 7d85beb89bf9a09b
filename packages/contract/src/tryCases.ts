// The judge's table of tries, for the tests of every user of the judge: the contract,
// the server's tutor, the call's marks and the drill. Not part of the app's bundle.
import table from './tryDifferenceCases.json' with { type: 'json' };
import type { ChangeKind, TryVerdict } from './tryDifference.ts';

export interface TryCase {
  readonly name: string;
  readonly attempt: string;
  readonly target: string;
  readonly verdict: TryVerdict;
  /** Each change as `changeText` writes it. */
  readonly changes: readonly string[];
  readonly kinds: readonly ChangeKind[];
}

export const tryCases = table.cases as readonly TryCase[];
