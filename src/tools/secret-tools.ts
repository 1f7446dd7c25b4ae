// The model's three secret tools. Values go from the user's masked dialog straight into the vault;
// the model sees only metadata, masks and "secret://<id>" references.
import type { RequestSecret, ToolCapabilities, ToolDefinition } from '../kernel/index.ts';
import { redactSecrets } from '../kernel/index.ts';
import type { SecretVault } from '../storage/index.ts';
import { described, messageOf, z } from '../shared/index.ts';

/**
 * Looking up metadata changes nothing and opens no dialog, so it may run beside other tools.
 */
const LOOKUP_CAPABILITIES: ToolCapabilities = {
  network: false,
  filesystem: 'none',
  side_effects: false,
  parallelism: 'always',
};

/**
 * Both dialog tools wait for the user and then write to the vault, so they declare side effects
 * and stay out of parallel batches.
 */
const DIALOG_CAPABILITIES: ToolCapabilities = {
  network: false,
  filesystem: 'none',
  side_effects: true,
  parallelism: 'never',
};

const LookupInput = z.object({
  query: described(z.optional(z.string()), '按 label / 描述过滤（不区分大小写）'),
});

/**
 * Only the label is required, because the dialog and the stored record both need a name. The
 * instructions go to the dialog alone and are not saved with the secret.
 */
const RequestInput = z.object({
  label: described(
    z.string().check(z.minLength(1), z.maxLength(100)),
    '给用户看的名称，如「高德地图 Key」',
  ),
  description: described(z.optional(z.string().check(z.maxLength(500))), '一句补充：用在哪里'),
  instructions: described(
    z.optional(z.string().check(z.maxLength(2000))),
    '去哪拿（markdown），会显示在输入框上方',
  ),
});

const ReplaceInput = z.object({
  secretId: described(z.string(), '要更新的密钥 id（来自 secrets_lookup）'),
  reason: described(
    z.string().check(z.minLength(1), z.maxLength(500)),
    '为什么需要更新，会显示给用户',
  ),
});

export interface SecretToolDeps {
  registry: SecretVault;
}

export interface SecretPromptToolDeps extends SecretToolDeps {
  requestSecret: RequestSecret;
}

/** A vault failure while it holds the typed value: raised with the value masked out. */
async function withValueMasked<T>(value: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const message = messageOf(error);
    const masked = redactSecrets(message, [value]);
    // An unchanged message means there was nothing to mask, so the original error is rethrown with
    // its type and stack intact.
    if (masked === message) throw error;
    // A new error is raised without the original as its cause, since that would carry the value
    // along.
    throw new Error(masked);
  }
}

export function createSecretsLookupTool({
  registry,
}: SecretToolDeps): ToolDefinition<typeof LookupInput> {
  return {
    name: 'secrets_lookup',
    description:
      'List stored credentials as metadata only (id, label, description, masked preview, usage count). Never returns the real value. Call this before asking the user for a new key, and before telling the user a credential is missing.',
    inputSchema: LookupInput,
    capabilities: LOOKUP_CAPABILITIES,
    async execute({ query }) {
      // A missing or blank query becomes an empty needle, which the filter treats as matching each
      // record; "  WEATHER " becomes "weather".
      const needle = (query ?? '').trim().toLowerCase();
      const records = (await registry.list()).filter(
        (record) =>
          needle === '' ||
          record.label.toLowerCase().includes(needle) ||
          (record.description ?? '').toLowerCase().includes(needle),
      );
      const rows = [];
      for (const record of records) {
        // Rows are built field by field instead of spreading the record, so a field added to the
        // stored record does not reach the model by itself.
        rows.push({
          id: record.id,
          label: record.label,
          ...(record.description === undefined ? {} : { description: record.description }),
          mask: await registry.masked(record.id),
          usageCount: record.usageCount,
          createdBy: record.createdBy ?? 'user',
        });
      }
      return rows;
    },
  };
}

export function createSecretsRequestTool({
  registry,
  requestSecret,
}: SecretPromptToolDeps): ToolDefinition<typeof RequestInput> {
  return {
    name: 'secrets_request_from_user',
    description:
      'Ask the user to type a credential into a secure dialog. The value goes straight into the device keychain — you never see it, and it never enters the conversation. Returns a secret id you reference as secret://<id>. Never ask the user to paste a key into the chat instead. If the user cancels, the result is {rejected:true}; do not retry the same request.',
    inputSchema: RequestInput,
    capabilities: DIALOG_CAPABILITIES,
    async execute({ label, description, instructions }, context) {
      // The session id and signal tie the dialog to the calling turn, so cancelling the turn can
      // end the wait.
      const answer = await requestSecret(
        {
          label,
          ...(description === undefined ? {} : { description }),
          ...(instructions === undefined ? {} : { instructions }),
          mode: 'create',
        },
        context.sessionId,
        context.signal,
      );
      // A cancel or time-out has no value key and goes back to the model as it is, with nothing
      // stored.
      if (!('value' in answer)) return answer;
      const { value } = answer;
      // From here on the typed value is in hand, so the vault call runs inside the masking
      // wrapper.
      const record = await withValueMasked(value, () =>
        registry.create({
          label,
          ...(description === undefined ? {} : { description }),
          value,
          level: 'deviceOnly',
          createdBy: 'llm',
        }),
      );
      return { secretId: record.id, ref: `secret://${record.id}` };
    },
  };
}

export function createSecretsReplaceTool({
  registry,
  requestSecret,
}: SecretPromptToolDeps): ToolDefinition<typeof ReplaceInput> {
  // An unknown secret is answered as data rather than thrown, and both the check before the dialog
  // and the one after it use this same answer.
  const missing = (id: string) => ({ error: `密钥 ${id} 不存在` });
  return {
    name: 'secrets_replace_value',
    description:
      'Ask the user to re-enter the value of an existing credential (typically after a 401/403). Label and usage history are preserved. Do not retry with the same value.',
    inputSchema: ReplaceInput,
    capabilities: DIALOG_CAPABILITIES,
    async execute({ secretId, reason }, context) {
      // Found before prompting, both to avoid asking the user about an id that does not exist and
      // to show the stored label in the dialog.
      const record = (await registry.list()).find((entry) => entry.id === secretId);
      if (record === undefined) return missing(secretId);
      // The reason takes the description's place for this dialog only; the stored description is
      // not touched.
      const answer = await requestSecret(
        { label: record.label, description: reason, mode: 'replace' },
        context.sessionId,
        context.signal,
      );
      if (!('value' in answer)) return answer;
      const { value } = answer;
      // Removed while the dialog was open: the value has nowhere to go.
      const replaced = await withValueMasked(value, () => registry.replaceValue(secretId, value));
      // A false result means the vault no longer had the record, so the model reads the same
      // answer as for an unknown id.
      return replaced ? { ok: true } : missing(secretId);
    },
  };
}
