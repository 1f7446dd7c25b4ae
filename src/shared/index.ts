export type { LogFields, LogMethod, Logger } from './logger.ts';
