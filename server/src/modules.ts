// Every backend module, in registration order. Migrations are applied in this order too.
import type { BackendModule } from './context';

export const backendModules: BackendModule[] = [];
