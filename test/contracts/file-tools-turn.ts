// One scripted model turn that drives the file tools through the kernel's run loop, shared by the
// workspace backends' tests.
import { expect } from 'vitest';
import type { WorkspaceFs } from '../../src/fs/index.ts';
import { SERVICE_KEYS, createServiceRegistry, createToolRegistry } from '../../src/kernel/index.ts';
import type { ChatMessage } from '../../src/providers/index.ts';
import { FS_SERVICE, createFileReadTracker, registerFileTools } from '../../src/tools/index.ts';
import { createScriptedLlmClient, textReply, toolCallReply } from '../fakes/llm-client.ts';
import { runToolTurn } from '../helpers/run-tool-turn.ts';

/** One user turn in which the model writes, reads, edits and searches a note. */
export async function runNoteTurn(
  fs: WorkspaceFs,
): Promise<{ outputs: string[]; sent: ChatMessage[] }> {
  const client = createScriptedLlmClient({
    calls: [
      toolCallReply('call_w', 'Write', { file_path: 'notes/a.md', content: '# 购物\n- milk\n' }),
      toolCallReply('call_r', 'Read', { file_path: '/notes/a.md' }),
      toolCallReply('call_e', 'Edit', {
        file_path: '/notes/a.md',
        old_string: '- milk',
        new_string: '- milk\n- TODO eggs',
      }),
      toolCallReply('call_g', 'Grep', { pattern: '(?i)todo', path: '/notes' }),
      textReply('记好了。'),
    ],
  });
  const tools = createToolRegistry();
  registerFileTools(tools);
  const services = createServiceRegistry();
  services.set(FS_SERVICE, fs);
  services.set(SERVICE_KEYS.fileReadTracker, createFileReadTracker());
  const items = await runToolTurn({ client, tools, services, userText: '记一下要买牛奶' });
  expect(items.at(-1)).toMatchObject({ kind: 'done', reason: 'stop' });
  const outputs = items.flatMap((item) => (item.kind === 'tool-execute-end' ? [item.output] : []));
  return { outputs, sent: client.requests.at(-1)?.request.messages ?? [] };
}

/** The tool results of that turn, in call order. */
export const EXPECTED_OUTPUTS = [
  'Wrote 16 bytes to /notes/a.md',
  '    1→# 购物\n    2→- milk\n    3→',
  'Edited /notes/a.md',
  '/notes/a.md:3: - TODO eggs',
];

/** The note's text once the turn is over. */
export const EDITED_NOTE = '# 购物\n- milk\n- TODO eggs\n';
