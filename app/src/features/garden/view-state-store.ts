// The garden controllers' state store lives in lib/, shared with other screens' controllers.
export { ViewStateStore } from '../../lib/view-state-store';
