// The caller's membership tier, monthly limits and this month's usage.
import { requireUser } from '../auth-guard';
import type { BackendModule } from '../context';
import { subscriptionStatus } from '../usage';

/** GET "/api/subscriptions". */
export const subscriptionsModule: BackendModule = {
  name: 'subscriptions',
  migrations: [],
  register(app, context) {
    app.get('/api/subscriptions', async (request) => {
      const userId = await requireUser(request, context);
      return subscriptionStatus(context.db, context.config, userId);
    });
  },
};
