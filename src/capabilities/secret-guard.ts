// Secret values delivered to a session must not end up in its files in the clear.
import {
  SERVICE_KEYS,
  type CapabilityCallContext,
  type SessionSecretRedactor,
} from '../kernel/index.ts';
import { codedError } from '../shared/index.ts';

/** All the file capabilities ask of the session's redactor. */
export type SecretHitCheck = Pick<SessionSecretRedactor, 'hit'>;

const SECRET_IN_FILE_MESSAGE =
  '内容里含密钥真值，拒绝写盘。文件里要存引用就写 secret://<id>；要拼真值请在脚本里用完即弃';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function redactorOf(context: CapabilityCallContext): SecretHitCheck | undefined {
  return context.ctx.services.get(SERVICE_KEYS.sessionSecretRedactor);
}

/** Refuses text holding a secret value of the call's session; no redactor registered, no check. */
export function refuseSecretText(context: CapabilityCallContext, text: string): void {
  if (redactorOf(context)?.hit(context.ctx.sessionId, text) === true) {
    throw codedError('E_SECRET_IN_FILE', SECRET_IN_FILE_MESSAGE);
  }
}

/**
 * The same refusal for bytes that are text: otherwise writing the encoded text as bytes would store
 * what the text write refuses. Bytes that are not UTF-8 (images, archives) are not looked at.
 */
export function refuseSecretBytes(context: CapabilityCallContext, bytes: Uint8Array): void {
  if (redactorOf(context) === undefined) return;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return;
  }
  refuseSecretText(context, text);
}
