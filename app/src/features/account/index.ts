// The account pages. The router loads each one lazily by its own module (import()), so each stays
// its own chunk; nothing here is imported statically.
export { AccountPage } from './account-page';
export { AccountMessagesPage } from './account-messages-page';
export { MembershipPage } from './membership-page';
