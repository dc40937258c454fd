// The caller's membership tier, monthly limits and this month's usage.
import type { BackendModule } from '../context';
import { subscriptionStatus } from '../usage';

/** GET "/api/subscriptions". */
export const subscriptionsModule: BackendModule = {
  name: 'subscriptions',
  signedIn: true,
  migrations: [],
  register(app, context) {
    app.get('/api/subscriptions', async (request) => {
      const { userId } = request;
      return subscriptionStatus(context.db, context.config, userId);
    });
  },
};
