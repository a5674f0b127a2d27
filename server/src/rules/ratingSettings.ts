import { defaultRatingParams, type RatingParams } from './rating.ts';

type Env = Record<string, string | undefined>;

const day = 24 * 3600_000;

/** The rating settings from the environment, or the line that says which one is wrong. */
export function readRatingParams(env: Env): { params: RatingParams } | { error: string } {
  const tauText = env.VANTREL_RATING_TAU;
  const tau = tauText === undefined ? defaultRatingParams.tau : Number(tauText);
  // Glickman advises 0.3 to 1.2; beyond 0 to 2 the volatility search misbehaves.
  if (!(tau > 0 && tau <= 2) || tauText?.trim() === '') return { error: 'VANTREL_RATING_TAU must be a number above 0 and at most 2, such as 0.5.' };
  const daysText = env.VANTREL_RATING_PERIOD_DAYS;
  const days = daysText === undefined ? defaultRatingParams.periodMs / day : Number(daysText);
  if (!(days >= 1 && days <= 3650) || daysText?.trim() === '') return { error: 'VANTREL_RATING_PERIOD_DAYS must be a number of days from 1 to 3650, such as 30.' };
  return { params: { tau, periodMs: days * day } };
}
