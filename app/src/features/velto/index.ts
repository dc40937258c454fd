// What other features may use of the session feature: the agent UI state holders and preload caches.
export * from './state/a2ui-providers';
