// The agent persona the user chose: its voice and three traits. Until the user saves one, the
// default persona answers.
import { requireUser } from '../auth-guard';
import type { BackendModule } from '../context';

/** The persona every user starts with. */
export const DEFAULT_PERSONA = Object.freeze({
  voice_key: 'cosy_v3_longanyang',
  display_name: null as string | null,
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

/** GET "/api/users/me/persona". */
export const personaModule: BackendModule = {
  name: 'persona',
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
    const { db } = context;

    app.get('/api/users/me/persona', async (request) => {
      const userId = await requireUser(request, context);
      const row = db
        .prepare(
          `SELECT voice_key, display_name, speaking_style, personality, social_style
           FROM personas WHERE user_id = ?`,
        )
        .get(userId) as PersonaRow | undefined;
      return row ?? { ...DEFAULT_PERSONA };
    });
  },
};
