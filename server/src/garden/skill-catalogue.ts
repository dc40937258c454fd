// The seeded skills ("灵感"): what each does, its tags, the membership tier it needs, and how the demo
// agent answers its activation (most start; two show the refusal and the failure a real agent may send).
import type { Tier } from '../accounts';

/** How the demo agent answers "skill.activate" for a skill. */
export type AgentSkillAnswer = 'activate' | 'access_denied' | 'activation_failed';

/** One seeded skill. */
export interface CatalogueSkill {
  id: string;
  name: string;
  description: string;
  tags: readonly string[];
  /** The lowest tier that may load it. */
  tier: Tier;
  agentAnswer: AgentSkillAnswer;
  /** Position in the featured carousel (1 first); absent when not featured. */
  featuredRank?: number;
}

export const SKILLS: readonly CatalogueSkill[] = [
  {
    id: 'skill-breathing',
    name: '四七八呼吸',
    description: '吸气四秒、屏息七秒、呼气八秒，跟着曜汐的节拍慢慢放松下来。',
    tags: ['放松', '呼吸'],
    tier: 'free',
    agentAnswer: 'activate',
    featuredRank: 1,
  },
  {
    id: 'skill-bedtime-story',
    name: '睡前故事',
    description: '由你挑一个主题，曜汐为你即兴讲一个温柔的小故事，陪你入睡。',
    tags: ['睡眠', '陪伴'],
    tier: 'free',
    agentAnswer: 'activate',
    featuredRank: 2,
  },
  {
    id: 'skill-body-scan',
    name: '身体扫描',
    description: '从头顶到脚尖，一点点觉察身体的感受，释放积攒的紧绷。',
    tags: ['放松', '冥想'],
    tier: 'free',
    agentAnswer: 'activate',
    featuredRank: 3,
  },
  {
    id: 'skill-focus-sprint',
    name: '专注冲刺',
    description: '二十五分钟专注一件事，曜汐帮你守住节奏，结束时一起复盘。',
    tags: ['专注', '效率'],
    tier: 'free',
    agentAnswer: 'activate',
    featuredRank: 4,
  },
  {
    id: 'skill-mood-journal',
    name: '情绪日记',
    description: '说说今天的心情，曜汐帮你把零散的感受整理成一页日记。',
    tags: ['情绪', '记录'],
    tier: 'free',
    agentAnswer: 'activate',
  },
  {
    id: 'skill-gratitude',
    name: '三件好事',
    description: '回想今天发生的三件小事，练习看见生活里的微光。',
    tags: ['情绪', '成长'],
    tier: 'free',
    agentAnswer: 'activate',
  },
  {
    id: 'skill-worry-box',
    name: '烦恼收纳盒',
    description: '把担心的事一件件说出来，放进想象的盒子里，留给明天处理。',
    tags: ['情绪', '睡眠'],
    tier: 'free',
    agentAnswer: 'activate',
  },
  {
    id: 'skill-morning-intent',
    name: '晨间意图',
    description: '用三分钟为新的一天定下一个小小的意图。',
    tags: ['成长', '专注'],
    tier: 'free',
    agentAnswer: 'activate',
  },
  {
    id: 'skill-sound-walk',
    name: '声音漫步',
    description: '闭上眼睛，跟随曜汐的描述，在声音里散一次步。',
    tags: ['冥想', '放松'],
    tier: 'free',
    agentAnswer: 'activate',
  },
  {
    id: 'skill-kind-letter',
    name: '写给自己的信',
    description: '以朋友的口吻给自己写一封信，温柔地对待此刻的你。',
    tags: ['陪伴', '成长'],
    tier: 'pro',
    agentAnswer: 'activate',
    featuredRank: 5,
  },
  {
    id: 'skill-dream-talk',
    name: '梦境解读',
    description: '讲讲昨晚的梦，曜汐陪你从梦里找到一些白天没说出口的心事。',
    tags: ['睡眠', '陪伴'],
    tier: 'pro',
    agentAnswer: 'activate',
  },
  {
    id: 'skill-deep-dive',
    name: '深海共潜',
    description: '一段沉浸式的长时引导冥想，配合双耳节拍慢慢沉入深处。',
    tags: ['冥想', '沉浸'],
    tier: 'ultra',
    agentAnswer: 'activate',
  },
  {
    id: 'skill-voice-lab',
    name: '声音实验室',
    description: '抢先体验尚在打磨中的声音玩法，仅向 Ultra 会员开放。',
    tags: ['沉浸', '实验'],
    tier: 'free',
    agentAnswer: 'access_denied',
  },
  {
    id: 'skill-old-letters',
    name: '旧日来信',
    description: '重读过去写给自己的信。这个灵感正在升级，暂时无法开启。',
    tags: ['记录', '实验'],
    tier: 'free',
    agentAnswer: 'activation_failed',
  },
];

/** The skill with this id, or undefined. */
export function findSkill(id: string): CatalogueSkill | undefined {
  return SKILLS.find((skill) => skill.id === id);
}

const TIER_RANK: Record<Tier, number> = { free: 0, pro: 1, ultra: 2 };

/** Why a user of `tier` may not use the skill ("pro_only", "ultra_only"), or null when they may. */
export function skillAccessRefusal(skill: CatalogueSkill, tier: Tier): string | null {
  if (TIER_RANK[tier] >= TIER_RANK[skill.tier]) return null;
  return skill.tier === 'ultra' ? 'ultra_only' : 'pro_only';
}

/** Every tag in first-seen order. */
export function skillTags(): string[] {
  return [...new Set(SKILLS.flatMap((skill) => skill.tags))];
}
