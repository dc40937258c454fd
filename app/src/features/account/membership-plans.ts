// What the membership page and card show: the tiers' prices, the feature cards, the benefits table
// and the card's texts per tier. Display texts only; the backend enforces the real quotas.

/** A paid tier shown on the membership page. */
export type PaidTier = 'pro' | 'ultra';

/** One plan card. */
export interface PlanCard {
  readonly title: string;
  /** "¥" and the amount. */
  readonly price: string;
  readonly unit: string;
  readonly note: string | null;
  readonly badge: string | null;
}

const PRICES: Readonly<Record<PaidTier, { monthly: string; yearly: string; perMonth: string }>> = {
  pro: { monthly: '68', yearly: '690', perMonth: '57.5' },
  ultra: { monthly: '128', yearly: '1228', perMonth: '102.3' },
};

/** The tiers in tab order. */
export const PAID_TIERS: readonly PaidTier[] = ['pro', 'ultra'];

/** The tab labels. */
export const TIER_LABELS: Readonly<Record<PaidTier, string>> = { pro: 'Pro', ultra: 'Ultra' };

/** Selected plan index: 0 yearly, 1 monthly. */
export type PlanIndex = 0 | 1;

/** The two cards of a tier, left to right: monthly, then yearly. Each carries its plan index. */
export function planCards(tier: PaidTier): { plan: PlanIndex; card: PlanCard }[] {
  const p = PRICES[tier];
  return [
    {
      plan: 1,
      card: { title: '连续包月', price: `¥${p.monthly}`, unit: '/月', note: null, badge: null },
    },
    {
      plan: 0,
      card: {
        title: '包年',
        price: `¥${p.yearly}`,
        unit: '/年',
        note: `¥${p.perMonth}/月`,
        badge: '推荐',
      },
    },
  ];
}

/** The page's selection: tier tab and plan. Every tier change selects the yearly plan again. */
export interface MembershipSelection {
  readonly tier: PaidTier;
  readonly plan: PlanIndex;
}

/** The selection when the page opens. */
export const initialSelection: MembershipSelection = { tier: 'pro', plan: 0 };

/** The selection after a tier tab is chosen. */
export function selectTier(_current: MembershipSelection, tier: PaidTier): MembershipSelection {
  return { tier, plan: 0 };
}

/** The selection after a plan card is tapped. */
export function selectPlan(current: MembershipSelection, plan: PlanIndex): MembershipSelection {
  return { ...current, plan };
}

/** One card of the feature carousel. */
export interface FeatureCard {
  readonly icon: 'music' | 'bulb' | 'sparkles' | 'gem';
  readonly title: string;
  readonly lines: readonly [string, string];
  readonly from: string;
  readonly to: string;
}

/** The feature carousel, in order. */
export const FEATURE_CARDS: readonly FeatureCard[] = [
  {
    icon: 'music',
    title: '海量高品质声音场景',
    lines: ['解锁全部运营精选场景', '沉浸式音频体验'],
    from: '#4A3728',
    to: '#2A1F17',
  },
  {
    icon: 'bulb',
    title: '匠心打造的专业灵感',
    lines: ['Pro 解锁更多专业灵感', 'Ultra 专享独家灵感'],
    from: '#1E3A47',
    to: '#152832',
  },
  {
    icon: 'sparkles',
    title: '解锁更多高级功能',
    lines: ['全部场景和音频无限使用', '更大月度 Token 额度'],
    from: '#3A2847',
    to: '#261A32',
  },
  {
    icon: 'gem',
    title: '更大 Token 额度',
    lines: ['Pro 每月 1M Token', 'Ultra 每月 3M Token'],
    from: '#2A3A28',
    to: '#1A2817',
  },
];

/** The benefits table: name, then the Free, Pro and Ultra values. */
export const BENEFITS: readonly (readonly [string, string, string, string])[] = [
  ['声音场景', '部分', '全部', '全部'],
  ['音频资源', '部分', '全部', '全部'],
  ['专业灵感', '基础', '更多', '全部 + 专属'],
  ['月度 Token', '0.1M', '1M', '3M'],
  ['灵感同时加载', '1', '3', '无限'],
  ['场景创建', '3次/天', '10次/天', '无限'],
];

/** The account page's membership banner texts for a tier text (any case). */
export function membershipCardTexts(tier: string): {
  title: string;
  subtitle: string;
  action: string;
} {
  switch (tier.toLowerCase()) {
    case 'pro':
      return { title: 'Pro 会员', subtitle: '管理订阅', action: '管理' };
    case 'ultra':
      return { title: 'Ultra 会员', subtitle: '管理订阅', action: '管理' };
    default:
      return { title: '曜汐 plus', subtitle: '升级解锁全部功能', action: '开通会员' };
  }
}
