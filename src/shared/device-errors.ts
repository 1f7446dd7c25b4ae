import { codedErrorClass } from './coded-error.ts';

/** Raised by the notification client. */
export class NotifyError extends codedErrorClass('NotifyError') {}

/** Raised by the host motion port. */
export class MotionError extends codedErrorClass('MotionError') {}
