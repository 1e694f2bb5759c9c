export * from './types';
export { ImClient } from './client';
export { Logger, logger, safeJson, type LogSink } from './logger';
