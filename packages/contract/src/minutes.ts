// How a call's seconds count as the learner's minutes: the dashboard's total and the
// call's recap must agree, so both round here.

/** Whole minutes of a call: half a minute or more is a minute (half away from zero). */
export function minutesOfCall(seconds: number): number {
  const minutes = seconds / 60;
  return Math.sign(minutes) * Math.round(Math.abs(minutes));
}
