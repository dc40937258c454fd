// The glass controller and its payload types.
export * from './native-glass-controller';
