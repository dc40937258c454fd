import { describe, expect, it } from 'vitest';

import {
  chipHue,
  filterCustomText,
  memoryBubbles,
  PersonaData,
  personaBubbles,
  preferredFilterForVoiceKey,
  tagsFromMemories,
  VoiceItem,
} from './persona-models';

const voice = (key: string, gender: string, category: string) =>
  new VoiceItem(key, key, '', category, gender, true);

describe('PersonaData', () => {
  it('fills absent keys with the defaults and leaves the display name out of its JSON form', () => {
    const persona = PersonaData.fromJson({ voice_key: 'v', display_name: '名' });
    expect(persona.speakingStyle).toBe('温柔贴心');
    expect(persona.toJson()).toEqual({
      voice_key: 'v',
      speaking_style: '温柔贴心',
      personality: '温暖治愈',
      social_style: '默默陪伴',
    });
  });

  it('refuses a trait of the wrong type', () => {
    expect(() => PersonaData.fromJson({ personality: 3 })).toThrow();
  });
});

describe('VoiceItem', () => {
  it('needs every key, and reads null as no voices', () => {
    expect(() =>
      VoiceItem.fromJson({
        voice_key: 'a',
        display_name: 'b',
        description: 'c',
        category: 'd',
        gender: 'male',
      }),
    ).toThrow();
    expect(VoiceItem.listFromJson(null)).toEqual([]);
  });
});

describe('preferredFilterForVoiceKey', () => {
  const voices = [
    voice('featured-female', 'female', 'featured'),
    voice('dialect-male', 'male', 'dialect'),
    voice('plain-female', 'female', 'standard'),
    voice('dialect-other', 'other', 'dialect'),
    voice('other', 'other', 'standard'),
  ];
  it.each([
    ['featured-female', 'featured'],
    ['dialect-male', 'male'],
    ['plain-female', 'female'],
    ['dialect-other', 'dialect'],
    ['other', 'male'],
    ['missing', 'male'],
  ])('%s → %s', (key, filter) => {
    expect(preferredFilterForVoiceKey(voices, key)).toBe(filter);
  });
});

describe('filterCustomText', () => {
  it.each([
    ['温柔#一[点]{吧}', '温柔一点吧'],
    ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十'],
    ['😊'.repeat(21), '😊'.repeat(20)],
    ['两\n行', '两行'],
  ])('%s → %s', (typed, kept) => {
    expect(filterCustomText(typed)).toBe(kept);
  });
});

describe('chipHue', () => {
  it('adds 40 degrees per position and wraps at 360', () => {
    expect([0, 1, 2, 3].map((i) => chipHue(280, i))).toEqual([280, 320, 0, 40]);
  });
});

describe('bubbles', () => {
  it.each([null, ''])('a voice named %j shows "未知音色"', (name) => {
    const persona = new PersonaData('v', name);
    expect(personaBubbles(persona).map((b) => [b.text, b.hue])).toEqual([
      ['未知音色', 200],
      ['温柔贴心', 270],
      ['温暖治愈', 310],
      ['默默陪伴', 160],
    ]);
  });

  it('memory bubbles drop empty texts and give an absent hue 200', () => {
    expect(
      memoryBubbles([{ text: '猫' }, { text: '', hue: 3 }, { hue: 5 }, { text: '雨', hue: 12.5 }]),
    ).toEqual([
      { text: '猫', hue: 200 },
      { text: '雨', hue: 12.5 },
    ]);
  });

  it('memories become tags of their text and hue; other elements are dropped', () => {
    expect(
      tagsFromMemories([{ id: '1', text: '猫', hue: 40, created_at: 'x' }, 'x', 3, { text: '雨' }]),
    ).toEqual([
      { text: '猫', hue: 40 },
      { text: '雨', hue: null },
    ]);
    expect(() => tagsFromMemories({})).toThrow();
  });
});
