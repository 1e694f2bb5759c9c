// Message records, their building and their formatting.
export * from './types';
export * from './build';
export * from './format';
export * from './wire';
