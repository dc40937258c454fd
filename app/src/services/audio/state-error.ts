// The audio engine raises the shared state error; it is defined in lib so the room service can too.
export { StateError, isStateError } from '../../lib/state-error';
