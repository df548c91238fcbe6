import { Availability } from '../../common/enums';
import type { GlobalSettings } from '../../models/GlobalSettings';
import type { InAppReview } from '../../platform/InAppReview';
import type { KeyValueStore } from '../adminServices';

export const reviewPromptedBeforeKey = 'reviewPromptedBefore';
/** Without a configured threshold no account is ever old enough. */
export const defaultReviewPromptDays = 999999;
const dayMs = 24 * 60 * 60 * 1000;

export interface ReviewPromptDependencies {
  readonly review: InAppReview;
  readonly keyValues: KeyValueStore;
  /** The settings as published when the check runs; not followed afterwards. */
  readonly currentSettings: () => GlobalSettings;
  /** The signed-in account's creation time (RFC 1123 text), when known. */
  readonly accountCreationTime: () => string | undefined;
  readonly now: () => number;
  readonly onAvailability: (availability: Availability) => void;
}

/** Whole days since the account was made, rounded toward zero and taken as positive; 0 when unknown. */
export function accountAgeDays(creationTime: string | undefined, now: number): number {
  if (creationTime === undefined) return 0;
  const created = Date.parse(creationTime);
  if (Number.isNaN(created)) return 0;
  return Math.abs(Math.trunc((now - created) / dayMs));
}

/**
 * Asks the platform, at most once per installation, to invite the user to rate the app once the account
 * is old enough. Any failure of the review client or the local store leaves the prompt unavailable.
 */
export async function initReviewPrompt(deps: ReviewPromptDependencies): Promise<void> {
  let promptedBefore: boolean;
  try {
    const available = await deps.review.isAvailable();
    promptedBefore = (await deps.keyValues.getValue(reviewPromptedBeforeKey)) === 'true';
    deps.onAvailability(available ? Availability.available : Availability.unavailable);
    if (!available || promptedBefore) return;
  } catch {
    deps.onAvailability(Availability.unavailable);
    return;
  }
  await checkAndRequestReview(deps);
}

async function checkAndRequestReview(deps: ReviewPromptDependencies): Promise<void> {
  const settings = deps.currentSettings();
  if (settings.reviewPromptEnabled !== true) return;
  const threshold = settings.reviewPromptDays ?? defaultReviewPromptDays;
  if (accountAgeDays(deps.accountCreationTime(), deps.now()) < threshold) return;
  await requestReview(deps);
}

async function requestReview(deps: ReviewPromptDependencies): Promise<void> {
  void deps.keyValues.setValue(reviewPromptedBeforeKey, 'true').catch(() => undefined);
  try {
    await deps.review.requestReview();
  } catch {
    // Whether an invitation shows is the platform's own decision; a refusal changes nothing here.
  }
}
