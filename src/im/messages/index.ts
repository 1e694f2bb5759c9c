// Message records, their building and their formatting.
export * from './types';
export * from './build';
export * from './format';
export * from './wire';
export { MessageSender, type SendMessageParams } from './send';
export { HistoryPager, type HistoryPage, type HistoryRequest } from './history';
