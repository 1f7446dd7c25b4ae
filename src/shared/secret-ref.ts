import { codedErrorClass } from './coded-error.ts';

/** A secret reference: exactly "secret://sec_" and 8 to 12 letters or digits. */
const SECRET_REF_PATTERN = /^secret:\/\/(sec_[A-Za-z0-9]{8,12})$/;

export const SECRET_REF_PREFIX = 'secret://';

export function isSecretRef(value: unknown): value is string {
  return typeof value === 'string' && SECRET_REF_PATTERN.test(value);
}

/** The secret id inside a reference, or null when the value is not exactly a reference. */
export function secretIdFromRef(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return SECRET_REF_PATTERN.exec(value)?.[1] ?? null;
}

export function secretRefOf(id: string): string {
  return `${SECRET_REF_PREFIX}${id}`;
}

/** A `secret://` reference whose secret is not stored (or is empty). */
export class MissingSecretError extends codedErrorClass<'E_SECRET_MISSING'>('MissingSecretError') {
  readonly secretId: string;

  constructor(secretId: string) {
    super('E_SECRET_MISSING', `模型密钥 ${secretId} 不存在，请到设置里重新填写`);
    this.secretId = secretId;
  }
}
