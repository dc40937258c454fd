// The program's clock under the name the first views used; new code imports lib/clock.
export { systemClock as realClock, type Clock } from './clock';
