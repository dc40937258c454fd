// The garden tab, for the signed-in shell.
export { GardenPage } from './garden-page';
