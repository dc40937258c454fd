// The agent persona the user chose: its voice and three traits. Until the user saves one, the
// default persona answers. Also the voices to choose from, each with its spoken preview.
import type { BackendModule } from '../context';
import { bodyObject, unprocessable } from '../http';
import { findVoice, previewFile, VOICES } from '../persona/voice-catalogue';
import * as schema from '../schemas';
import { requestOrigin } from '../origin';

/** The persona every user starts with (its voice named as the catalogue names it). */
export const DEFAULT_PERSONA = Object.freeze({
  voice_key: 'cosy_v3_longanyang',
  display_name: findVoice('cosy_v3_longanyang')?.display_name ?? null,
  speaking_style: '温柔贴心',
  personality: '温暖治愈',
  social_style: '默默陪伴',
});

interface PersonaRow {
  voice_key: string;
  display_name: string | null;
  speaking_style: string;
  personality: string;
  social_style: string;
}

/** The longest trait the client lets a user type. */
export const MAX_TRAIT_LENGTH = 20;
type TraitKey = 'speaking_style' | 'personality' | 'social_style';

/** A trait of the body: a non-empty line of at most 20 characters, or 422. */
function traitOf(body: Record<string, unknown>, key: TraitKey): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '')
    throw unprocessable(`"${key}" must be a non-empty string`);
  const text = value.trim();
  if ([...text].length > MAX_TRAIT_LENGTH)
    throw unprocessable(`"${key}" must be at most ${MAX_TRAIT_LENGTH} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f#[\]{}]/.test(text))
    throw unprocessable(`"${key}" must not contain control characters or "#[]{}"`);
  return text;
}

/** GET "/api/users/me/persona", PUT "/api/users/me/persona", GET "/api/voices". */
export const personaModule: BackendModule = {
  name: 'persona',
  signedIn: true,
  migrations: [
    {
      id: 'persona-1',
      sql: `CREATE TABLE personas (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        voice_key TEXT NOT NULL,
        display_name TEXT,
        speaking_style TEXT NOT NULL,
        personality TEXT NOT NULL,
        social_style TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      )`,
    },
  ],
  register(app, context) {
    // The module's statements, prepared once.
    const read = context.db.prepare<[string], PersonaRow>(
      `SELECT voice_key, display_name, speaking_style, personality, social_style
         FROM personas WHERE user_id = ?`,
    );
    const write = context.db.prepare(
      `INSERT INTO personas (user_id, voice_key, display_name, speaking_style, personality,
           social_style, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET voice_key = excluded.voice_key,
           display_name = excluded.display_name, speaking_style = excluded.speaking_style,
           personality = excluded.personality, social_style = excluded.social_style,
           updated_at = excluded.updated_at`,
    );

    app.get('/api/users/me/persona', async (request) => {
      const { userId } = request;
      const row = read.get(userId);
      return row ?? { ...DEFAULT_PERSONA };
    });

    const personaSchema = {
      body: schema.body(
        {
          voice_key: schema.text(64),
          speaking_style: schema.text(),
          personality: schema.text(),
          social_style: schema.text(),
        },
        ['voice_key', 'speaking_style', 'personality', 'social_style'],
      ),
    };
    app.put('/api/users/me/persona', { schema: personaSchema }, async (request) => {
      const { userId } = request;
      const body = bodyObject(request);
      const key = body.voice_key;
      if (typeof key !== 'string' || key === '')
        throw unprocessable('"voice_key" must be a string');
      const voice = findVoice(key);
      if (!voice) throw unprocessable(`unknown voice "${key.slice(0, 64)}"`);
      const row: PersonaRow = {
        voice_key: voice.voice_key,
        display_name: voice.display_name,
        speaking_style: traitOf(body, 'speaking_style'),
        personality: traitOf(body, 'personality'),
        social_style: traitOf(body, 'social_style'),
      };
      write.run(
        userId,
        row.voice_key,
        row.display_name,
        row.speaking_style,
        row.personality,
        row.social_style,
        Date.now(),
      );
      return row;
    });

    app.get('/api/voices', async (request) => {
      const origin = requestOrigin(request, context.config);
      return VOICES.map((voice) => ({
        ...voice,
        preview_url: `${origin}/media/voices/${previewFile(voice)}`,
      }));
    });
  },
};
