export * from './types';
export {
  ImClient,
  type ImClientOptions,
  type LoginParams,
  type UploadFacility,
  type WsRequest,
} from './client';
export { ImClientFacade } from './facade';
export { runOperation, generateOperationID } from './operation';
export { Logger, logger, safeJson, type LogSink } from './logger';
