/*
 * Runs the selection functions as a chain of pure steps, looking up the chosen card after each,
 * and checks the banner texts for several tier texts.
 */
import { describe, expect, it } from 'vitest';

import {
  initialSelection,
  membershipCardTexts,
  planCards,
  selectPlan,
  selectTier,
} from './membership-plans';

/**
 * Finds the card by its plan index, since the position differs: plan 1, monthly, comes first.
 */
const selected = (s: typeof initialSelection) =>
  planCards(s.tier).find((c) => c.plan === s.plan)!.card;

describe('membership plans', () => {
  it('opens on Pro yearly: ¥690 a year, ¥57.5/月, recommended', () => {
    expect(selected(initialSelection)).toEqual({
      title: '包年',
      price: '¥690',
      unit: '/年',
      note: '¥57.5/月',
      badge: '推荐',
    });
  });

  it('monthly, then Ultra: the yearly Ultra plan is selected again', () => {
    const monthly = selectPlan(initialSelection, 1);
    expect(selected(monthly)).toMatchObject({
      title: '连续包月',
      price: '¥68',
      unit: '/月',
      note: null,
    });
    // The monthly choice is not carried over: selectTier ignores the current selection and returns
    // plan 0.
    const ultra = selectTier(monthly, 'ultra');
    expect(selected(ultra)).toMatchObject({ price: '¥1228', note: '¥102.3/月', badge: '推荐' });
    expect(planCards('ultra')[0]!.card.price).toBe('¥128');
  });

  // 'PRO' shows that case is ignored; an unknown tier such as 'gold' gets the same texts as
  // 'free'.
  it.each([
    ['PRO', 'Pro 会员', '管理'],
    ['ultra', 'Ultra 会员', '管理'],
    ['free', '曜汐 plus', '开通会员'],
    ['gold', '曜汐 plus', '开通会员'],
  ])('card for tier %s', (tier, title, action) => {
    expect(membershipCardTexts(tier)).toMatchObject({ title, action });
  });
});
