// The arithmetic of the stamina bowl: the remaining share of the monthly token quota, the bowl
// picture for it and the tier's colour. The view is stamina-bowl-indicator.tsx.
import { normalizeSubscriptionTier } from '../../state/account/subscription-status';

/** The fill levels there are bowl pictures for. */
export type StaminaStateKey = '100' | '70' | '50' | '30' | '10';

/** Every state key, fullest first. */
export const STAMINA_STATE_KEYS: readonly StaminaStateKey[] = ['100', '70', '50', '30', '10'];

/** The picture shown while no stamina is known. */
export const STAMINA_PLACEHOLDER_BOWL = 'assets/stamina_bowls/free_100.png';

function clampPercent(percent: number): number {
  return Math.min(100, Math.max(0, percent));
}

/** The remaining share in whole percent (halves away from zero, clamped to 0–100); null without a limit. */
export function calculateStaminaPercent(limit: number, remaining: number): number | null {
  if (!Number.isFinite(limit) || !Number.isFinite(remaining) || limit < 1) return null;
  // remaining × 100 ÷ limit, not remaining ÷ limit × 100: 995 ÷ 1000 × 100 is 99.49999… in binary.
  const exact = (remaining * 100) / limit;
  const rounded = Math.sign(exact) * Math.round(Math.abs(exact));
  return clampPercent(rounded) || 0;
}

/** The bowl picture's fill level for a percentage. */
export function staminaStateKeyForPercent(percent: number): StaminaStateKey {
  const p = clampPercent(percent);
  if (p >= 80) return '100';
  if (p >= 60) return '70';
  if (p >= 40) return '50';
  if (p >= 20) return '30';
  return '10';
}

/** The packaged bowl picture for a percentage and tier, e.g. "assets/stamina_bowls/pro_70.png". */
export function staminaBowlAssetPath(percent: number, tier: unknown): string {
  return `assets/stamina_bowls/${normalizeSubscriptionTier(tier)}_${staminaStateKeyForPercent(percent)}.png`;
}

/** The tier's colour: copper for free, silver for pro, gold for ultra. */
export function staminaTierTint(tier: unknown): string {
  switch (normalizeSubscriptionTier(tier)) {
    case 'ultra':
      return '#E0B861';
    case 'pro':
      return '#D8DEE6';
    case 'free':
      return '#B87333';
  }
}

/** The fill height as a fraction 0–1; no percentage counts as empty. */
export function staminaProgressFillFactorForPercent(percent: number | null | undefined): number {
  const p = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0;
  return clampPercent(p) / 100;
}
