// What other features may use of the account feature: the account providers and the sign-out
// clean-up of account state.
export * from './account-providers';
export { accountScopedProviders, clearAccountScopedWidgetState } from './account-scoped-state';
