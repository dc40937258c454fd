import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from './testing';

let backend: TestBackend;
beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  await backend.close();
});

describe('GET /api/users/me/persona', () => {
  it('answers the default persona until one is saved', async () => {
    const user = await backend.signInPhone('+8613800000001');
    const answer = await backend.call('GET', '/api/users/me/persona', { token: user.accessToken });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      voice_key: 'cosy_v3_longanyang',
      display_name: null,
      speaking_style: '温柔贴心',
      personality: '温暖治愈',
      social_style: '默默陪伴',
    });
  });

  it('needs a signed-in user', async () => {
    const answer = await backend.call('GET', '/api/users/me/persona');
    expect(answer.status).toBe(401);
    expect(answer.json.detail).toBeTruthy();
  });

  it("answers each user's own persona", async () => {
    const first = await backend.signInPhone('+8613800000002');
    const second = await backend.signInPhone('+8613800000003');
    backend.context.db
      .prepare(
        `INSERT INTO personas (user_id, voice_key, display_name, speaking_style, personality,
         social_style, updated_at) VALUES (?, 'v2', '清朗', '简洁', '理性', '并肩同行', 0)`,
      )
      .run(first.userId);
    const mine = await backend.call('GET', '/api/users/me/persona', { token: first.accessToken });
    const theirs = await backend.call('GET', '/api/users/me/persona', {
      token: second.accessToken,
    });
    expect(mine.json.voice_key).toBe('v2');
    expect(theirs.json.voice_key).toBe('cosy_v3_longanyang');
  });
});

describe('the default scene video', () => {
  it('is served as a video, with byte ranges', async () => {
    const whole = await backend.app.inject({
      method: 'GET',
      url: '/audio/scene_visuals/2aced663.mp4',
    });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const part = await backend.app.inject({
      method: 'GET',
      url: '/audio/scene_visuals/2aced663.mp4',
      headers: { range: 'bytes=0-99' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.length).toBe(100);
  });

  it('a missing file under /audio/ is a 404, not the app page', async () => {
    const answer = await backend.call('GET', '/audio/scene_visuals/missing.mp4');
    expect(answer.status).toBe(404);
    expect(answer.json.detail).toBeTruthy();
  });
});
