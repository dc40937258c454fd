// The sign-in screen, for the router (it is part of the entry).
export { AuthPage } from './auth-page';
