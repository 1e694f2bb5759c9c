// The IM client: one object that the app creates, reached by screens through
// its facade. Framework-free: nothing here imports the view layer or app code.
export * from './core';
export { WsManager, WsReadyState, type ConnectParams, type WsManagerOptions } from './connection/wsManager';
export { EventEmitter } from './connection/eventEmitter';
export {
  sendHttpRequest,
  generateHttpHeader,
  httpRoutes,
  InternalFuncName,
  fetchHttpRequest,
  type HttpCall,
  type HttpRequestFn,
} from './http';
export * from './protocol';
export * from './messages';
export { sortConversationList } from './sync/conversationOperations';
