/*
 * Drives the whole chat page in a browser against a FakeKernel whose turns are scripted step by
 * step. A test adds a session, scripts its turns, mounts the page through `mount`, acts by role
 * and label, and then compares three views of the outcome: what the screen shows, which kernel
 * calls were recorded, and which messages are stored. A probe inside the provider exposes the
 * runtime state that has no visible form. Sends and turns run asynchronously, so most results are
 * polled for instead of read at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useState } from 'react';
import {
  FakeKernel,
  replyTurn,
  type MessageDraft,
  type ScriptedTurn,
  type TurnStep,
} from '../../../test/helpers/fake-kernel.ts';
import { inAct } from '../../../test/helpers/react-act.ts';
import { createMemoryFs, type WorkspaceFs } from '../../fs/index.ts';
import type { RpcResponse, SendOptions, SendResult } from '../../kernel/index.ts';
import { FilePreviewProvider } from '../media/file-preview.tsx';
import { ImageViewerProvider } from '../media/image-viewer.tsx';
import { dispatchClientRpc } from '../requests/client-rpc-dispatch.ts';
import { sha256Hex12 } from '../services/background-image.ts';
import { Toaster } from '../services/toaster.tsx';
import { ChatPage } from './chat-page.tsx';
import { IMAGE_LIMIT_METHOD, registerImageLimitHandler } from './image-limit.ts';
import type { PendingAttachment } from '../composer/pending-attachment.ts';
import {
  SessionRuntimeProvider,
  useSessionRuntime,
  type SessionRuntime,
} from './session-runtime.tsx';

/**
 * A mutable box: the probe component writes to it while rendering, and the test reads it
 * afterwards from outside React.
 */
interface Probe {
  current: SessionRuntime | null;
}

/**
 * Has to be rendered inside SessionRuntimeProvider. It stores the runtime again at each of its
 * renders, so the box holds the latest value and not the one from the first mount.
 */
function RuntimeProbe({ into }: { into: Probe }) {
  into.current = useSessionRuntime();
  return null;
}

interface MountOptions {
  title?: string;
  /**
   * Left out, the page gets an empty in-memory workspace; null stands for an environment without
   * any workspace.
   */
  fs?: WorkspaceFs | null;
  /** The session's turn already runs as the page opens. */
  running?: boolean;
  onMessageListRender?: () => void;
}

/**
 * Sets up the page the way a shell does: the title lives in the parent, goes to both the provider
 * and the page, and comes back through onTitleChange. What it returns lets a test look at the
 * screen, the title changes and the runtime.
 */
async function mount(kernel: FakeKernel, sessionId: string, options: MountOptions = {}) {
  const probe: Probe = { current: null };
  const titles: string[] = [];
  function Screen() {
    const [title, setTitle] = useState(options.title ?? '新对话');
    // A fixed phone-sized box gives the message list a bounded height, which the tests that scroll
    // it rely on.
    return (
      <div style={{ height: '844px', width: '390px' }}>
        <ImageViewerProvider>
          <FilePreviewProvider>
            <SessionRuntimeProvider
              sessionId={sessionId}
              client={kernel}
              sessionTitle={title}
              running={options.running === true}
            >
              <RuntimeProbe into={probe} />
              <ChatPage
                client={kernel}
                fs={options.fs === undefined ? createMemoryFs() : options.fs}
                title={title}
                {...(options.onMessageListRender === undefined
                  ? {}
                  : { onMessageListRender: options.onMessageListRender })}
                onTitleChange={(next) => {
                  // Recorded as well as applied, so a test can tell a title set once from one set
                  // twice to the same text.
                  titles.push(next);
                  setTitle(next);
                }}
              />
            </SessionRuntimeProvider>
          </FilePreviewProvider>
        </ImageViewerProvider>
      </div>
    );
  }
  const screen = await render(<Screen />);
  return {
    screen,
    titles,
    // A function, because each render may bring a new runtime object; a value taken at mount would
    // go stale after the first change.
    runtime(): SessionRuntime {
      if (probe.current === null) throw new Error('the provider has not rendered');
      return probe.current;
    },
  };
}

/** A promise the test settles: a turn step that holds the turn, or a slow store. */
function gate() {
  // The promise executor runs at once, so `open` already is the real resolve by the time it is
  // returned; the empty function only satisfies the type until then.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * A turn step waiting on this keeps the turn running until the test stops it.
 */
const never = new Promise<never>(() => {});

/**
 * Streams the text, stores it, then stays open. As the store step follows the text, holding the
 * store back gives a turn whose answer is on screen but not saved yet.
 */
function textTurn(text: string, store = true): ScriptedTurn {
  const steps: TurnStep[] = [
    { emit: { kind: 'turn-start', iteration: 1 } },
    { emit: { kind: 'stream', event: { type: 'text-delta', text } } },
  ];
  if (store) steps.push({ store: { role: 'assistant', content: text } });
  steps.push({ wait: never });
  return { steps };
}

/**
 * A turn whose tool has finished before any text arrives. The id "c1" ties the streamed call, the
 * stored assistant message, the tool's start and end events and the stored result together, so all
 * of them have to use the same one.
 */
function toolThenTextTurn(): ScriptedTurn {
  const toolCalls = JSON.stringify([
    { id: 'c1', type: 'function', function: { name: 'Read', arguments: '{"file_path":"/a.md"}' } },
  ]);
  return {
    steps: [
      { emit: { kind: 'turn-start', iteration: 1 } },
      { emit: { kind: 'stream', event: { type: 'tool-call-start', id: 'c1', name: 'Read' } } },
      { store: { role: 'assistant', content: '', toolCalls } },
      {
        emit: {
          kind: 'tool-call-start',
          callId: 'c1',
          toolName: 'Read',
          args: { file_path: '/a.md' },
        },
      },
      { store: { role: 'tool', content: '内容', toolCallId: 'c1', status: 'completed' } },
      {
        emit: {
          kind: 'tool-call-end',
          callId: 'c1',
          toolName: 'Read',
          output: '内容',
          durationMs: 3,
        },
      },
      { emit: { kind: 'stream', event: { type: 'text-delta', text: '读到了' } } },
      { wait: never },
    ],
  };
}

/**
 * Drops ids and times, which the tests do not fix. It goes through listMessages itself, so a test
 * that asserts on the record of that call has to do so before using this.
 */
const roles = async (kernel: FakeKernel, sessionId: string) =>
  (await kernel.listMessages(sessionId)).map((message) => [message.role, message.content]);

// Undoes spies such as the one on console.warn, which would otherwise stay silenced for the tests
// that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('sending', () => {
  const stored = (name: string, path: string, isImage = true): Partial<PendingAttachment> => ({
    name,
    path,
    isImage,
  });
  // An image becomes `![name](path)`, another file `[name](path)`, and the text follows after a
  // blank. Brackets would end the link early, so in the label each turns into an underscore:
  // "[终稿](2)" gives "_终稿__2_". In the path the round ones are percent-encoded instead, as it must
  // still lead to the stored file. A long title keeps 18 characters and an ellipsis.
  const cases: {
    name: string;
    text: string;
    tiles: Partial<PendingAttachment>[];
    message: string;
    title: string;
  }[] = [
    {
      name: 'a stored image and a failed tile: the image link, a blank and the text',
      text: 'hi',
      tiles: [
        stored('a.png', '/sessions/s/attachments/0123456789ab-a.png'),
        { name: 'b.pdf', isImage: false, error: '上传失败' },
      ],
      message: '![a.png](/sessions/s/attachments/0123456789ab-a.png) hi',
      title: 'hi',
    },
    {
      name: 'brackets in the name and path; a 30-character text makes an 18-character title',
      text: '请帮我看看这份文件里的第三章内容到底写得怎么样以及还有哪些问题',
      tiles: [
        stored('报告 [终稿](2).pdf', '/sessions/s/attachments/0123456789ab-报告_(2).pdf', false),
      ],
      message:
        '[报告 _终稿__2_.pdf](/sessions/s/attachments/0123456789ab-报告_%282%29.pdf) 请帮我看看这份文件里的第三章内容到底写得怎么样以及还有哪些问题',
      title: '请帮我看看这份文件里的第三章内容到底…',
    },
    {
      name: "files alone: the title is the first file's name, not its link",
      text: '',
      tiles: [stored('cat.png', '/sessions/s/attachments/0123456789ab-cat.png')],
      message: '![cat.png](/sessions/s/attachments/0123456789ab-cat.png)',
      title: 'cat.png',
    },
  ];

  it.each(cases)('$name', async ({ text, tiles, message, title }) => {
    const kernel = new FakeKernel();
    const session = kernel.addSession({ id: 's' });
    kernel.scriptTurns(replyTurn('好的'));
    const view = await mount(kernel, session.id);
    // Places the tiles straight into the runtime, skipping the file picker and the upload. Each
    // tile starts from a finished image without a path, and the case overrides what it needs, such
    // as the error on the PDF.
    await inAct(() => {
      view.runtime().setAttachments(
        tiles.map((tile, index) => ({
          id: `t${index}`,
          name: 'x',
          path: '',
          isImage: true,
          uploading: false,
          ...tile,
        })),
      );
      view.runtime().setDraft(text);
    });
    // With files alone nothing is typed, so the send button has to work on the strength of the
    // attachments.
    if (text === '') {
      await page.getByRole('button', { name: '发送' }).click();
    } else {
      await page.getByRole('textbox', { name: '消息' }).fill(text);
      await page.getByRole('button', { name: '发送' }).click();
    }
    await expect.poll(() => kernel.callsOf('sendMessage').length).toBe(1);
    const [sessionId, sent, options] = kernel.callsOf('sendMessage')[0] as [
      string,
      string,
      SendOptions,
    ];
    expect({ sessionId, sent, supersede: options.supersedeIfThinking }).toEqual({
      sessionId: 's',
      sent: message,
      supersede: true,
    });
    // The shape of a UUID; the value differs from send to send, so only its form can be checked.
    expect(options.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // Compares the whole list: exactly one title change, made from the text or else from the first
    // file's name.
    expect(view.titles).toEqual([title]);
    expect(view.runtime().attachments).toEqual([]);
    expect(view.runtime().draft).toBe('');
    await expect.element(page.getByText('好的')).toBeVisible();
  });

  it('stores picked files, refuses an empty one and sends the stored link', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({ id: 's', title: '图' });
    kernel.scriptTurns(replyTurn('看到了'));
    const fs = createMemoryFs();
    // The refusal of the empty file appears as a toast, and `mount` brings no toaster of its own.
    await render(<Toaster />);
    await mount(kernel, 's', { title: '图', fs });
    const picker = document.querySelector<HTMLInputElement>('input[type="file"]');
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    await userEvent.upload(picker!, [
      new File([bytes], 'my photo (1).png', { type: 'image/png' }),
      new File([], 'empty.txt', { type: 'text/plain' }),
    ]);
    await expect.element(page.getByText('empty.txt 无法添加')).toBeVisible();
    // The stored name starts with twelve hex digits of the content's hash, and the blank and the
    // brackets of the file name become underscores. The label in the link further down keeps its
    // blank, so "my photo (1).png" reads "my photo _1_.png" there.
    const path = `/sessions/s/attachments/${sha256Hex12(bytes)}-my_photo__1_.png`;
    await expect.poll(() => fs.exists(path)).toBe(true);
    await page.getByRole('textbox', { name: '消息' }).fill('看图');
    // The file can be in the workspace a moment before the tile is done, so the test also waits
    // for the button before it clicks.
    await expect.element(page.getByRole('button', { name: '发送' })).toBeEnabled();
    await page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => kernel.callsOf('sendMessage').length).toBe(1);
    expect(kernel.callsOf('sendMessage')[0]?.[1]).toBe(`![my photo _1_.png](${path}) 看图`);
  });

  it('without a workspace a tile keeps its error and is left out', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({ id: 's', title: '图' });
    kernel.scriptTurns(replyTurn('好'));
    const view = await mount(kernel, 's', { title: '图', fs: null });
    const picker = document.querySelector<HTMLInputElement>('input[type="file"]');
    await userEvent.upload(picker!, [new File(['x'], 'a.md', { type: 'text/markdown' })]);
    // The tile stays in the list with its error instead of vanishing, which tells the user why the
    // file will not go along.
    await expect.poll(() => view.runtime().attachments[0]?.error).toBe('当前环境不支持附件');
    await page.getByRole('textbox', { name: '消息' }).fill('hi');
    await page.getByRole('button', { name: '发送' }).click();
    // Exactly the typed text: a tile that has no stored file adds neither a link nor a blank.
    await expect.poll(() => kernel.callsOf('sendMessage')[0]?.[1]).toBe('hi');
  });

  it('keeps a titled session as it is', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({ id: 's', title: '旅行计划' });
    kernel.scriptTurns(replyTurn('好'));
    const view = await mount(kernel, 's', { title: '旅行计划' });
    await page.getByRole('textbox', { name: '消息' }).fill('再来');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.element(page.getByText('好', { exact: true })).toBeVisible();
    // The session already had a title, so sending must not replace it with the new text.
    expect(view.titles).toEqual([]);
  });

  it('a failed send turns streaming off and gives the text back', async () => {
    // Rejects before any turn exists, so no kernel event comes to end the streaming state; the
    // page has to do that from the rejection itself.
    class FailingKernel extends FakeKernel {
      override sendMessage(): Promise<SendResult> {
        return Promise.reject(new Error('会话不见了'));
      }
    }
    // Keeps the expected warning out of the test output and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kernel = new FailingKernel();
    kernel.addSession({ id: 's', title: '旧' });
    const view = await mount(kernel, 's', { title: '旧' });
    await page.getByRole('textbox', { name: '消息' }).fill('你好');
    await page.getByRole('button', { name: '发送' }).click();
    // The button returning shows that the failure has been handled, which makes the plain reads
    // below it sound.
    await expect.element(page.getByRole('button', { name: '发送' })).toBeVisible();
    expect(view.runtime().streaming).toBe(false);
    await expect.element(page.getByRole('textbox', { name: '消息' })).toHaveValue('你好');
    expect(warn).toHaveBeenCalledWith('[send] 发送失败', { error: '会话不见了' });
  });
});

describe('typing', () => {
  it('redraws the composer only: the message list renders again for a row, not a keystroke', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({
      id: 's',
      title: '早',
      messages: [
        { role: 'user', content: '早' },
        { role: 'assistant', content: '早上好' },
      ],
    });
    kernel.scriptTurns(replyTurn('午安'));
    let renders = 0;
    // The counter is fed by the page each time its message list renders.
    await mount(kernel, 's', { title: '早', onMessageListRender: () => (renders += 1) });
    await expect.element(page.getByText('早上好')).toBeVisible();
    // Taken once the stored rows are visible, so renders caused by loading do not count against
    // typing.
    const settled = renders;

    const box = page.getByRole('textbox', { name: '消息' });
    await userEvent.type(box, '下午好呀');
    await expect.element(box).toHaveValue('下午好呀');
    await userEvent.clear(box);
    await userEvent.type(box, '午');
    // Equal, not just close: typing, clearing and typing again may not render the list even once.
    expect(renders).toBe(settled);

    await page.getByRole('button', { name: '发送' }).click();
    await expect.element(page.getByText('午安')).toBeVisible();
    // Guards against a counter that is no longer wired up, with which the equality above would
    // hold for no reason.
    expect(renders).toBeGreaterThan(settled);
    expect(await roles(kernel, 's')).toEqual([
      ['user', '早'],
      ['assistant', '早上好'],
      ['user', '午'],
      ['assistant', '午安'],
    ]);
  });
});

describe('stop with undo', () => {
  it('withdraws a turn stopped during its text once the turn is stored, and restores the draft', async () => {
    // The hook looks at the flag on each append, so the test can switch the delay on after the
    // page has opened.
    const slowStore = { held: false, gate: gate() };
    const kernel = new FakeKernel({
      beforeAppend: async () => {
        if (slowStore.held) await slowStore.gate.promise;
      },
    });
    kernel.addSession({
      id: 's',
      title: '故事',
      messages: [
        { role: 'user', content: '早' },
        { role: 'assistant', content: '早上好' },
      ],
    });
    kernel.scriptTurns(textTurn('从前有座山'));
    const view = await mount(kernel, 's', { title: '故事' });
    await expect.element(page.getByText('早上好')).toBeVisible();
    // The turn's messages reach the store only later.
    slowStore.held = true;
    await page.getByRole('textbox', { name: '消息' }).fill('讲个故事');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.element(page.getByText('从前有座山')).toBeVisible();

    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => kernel.callsOf('cancel').length).toBe(1);
    // The stop has reached the kernel, yet nothing is deleted while the store is held: a delete
    // sent now would run before the rows it has to remove are there.
    expect(kernel.callsOf('deleteTurn')).toEqual([]);
    slowStore.gate.open();

    await expect.poll(() => kernel.callsOf('deleteTurn').length).toBe(1);
    await expect.element(page.getByRole('textbox', { name: '消息' })).toHaveValue('讲个故事');
    await expect.element(page.getByText('从前有座山')).not.toBeInTheDocument();
    // Only the turn that was stopped is gone; the earlier exchange is still stored in full.
    expect(await roles(kernel, 's')).toEqual([
      ['user', '早'],
      ['assistant', '早上好'],
    ]);
    expect(view.runtime().userCancelled).toBe(true);
  });

  // The model has started to write a call, but its arguments break off in the middle of the JSON
  // and no tool-call-start event of the kernel follows. No tool has run, so the turn can still be
  // taken back as a whole.
  it('withdraws a turn stopped while a tool call was still being written', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({ id: 's', title: '写' });
    kernel.scriptTurns({
      steps: [
        { emit: { kind: 'turn-start', iteration: 1 } },
        { emit: { kind: 'stream', event: { type: 'tool-call-start', id: 'c1', name: 'Write' } } },
        {
          emit: {
            kind: 'stream',
            event: { type: 'tool-call-delta', id: 'c1', argsJsonDelta: '{"file_path":"/a' },
          },
        },
        { wait: never },
      ],
    });
    await mount(kernel, 's', { title: '写' });
    await page.getByRole('textbox', { name: '消息' }).fill('写个文件');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.element(page.getByText('生成中', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => kernel.callsOf('deleteTurn').length).toBe(1);
    await expect.element(page.getByRole('textbox', { name: '消息' })).toHaveValue('写个文件');
    expect(await roles(kernel, 's')).toEqual([]);
  });

  // A tool may have changed something that deleting messages cannot undo. Hence the stop only ends
  // the turn here: the question stays stored and the composer stays empty.
  it('keeps a turn after a tool ran', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({ id: 's', title: '读' });
    kernel.scriptTurns(toolThenTextTurn());
    await mount(kernel, 's', { title: '读' });
    await page.getByRole('textbox', { name: '消息' }).fill('读一下');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.element(page.getByText('读到了')).toBeVisible();
    await page.getByRole('button', { name: '停止' }).click();
    await expect.element(page.getByRole('button', { name: '发送' })).toBeVisible();
    expect(kernel.callsOf('deleteTurn')).toEqual([]);
    expect((await roles(kernel, 's'))[0]).toEqual(['user', '读一下']);
    await expect.element(page.getByRole('textbox', { name: '消息' })).toHaveValue('');
  });

  it('keeps an automatic turn opened by a task notification', async () => {
    // Sent as a user message although nobody typed it. Withdrawing such a turn would put this
    // markup into the composer and lose the notification.
    const reminder =
      '<system-reminder><task-notification><task_id>t1</task_id><status>completed</status></task-notification></system-reminder>';
    const kernel = new FakeKernel();
    kernel.addSession({
      id: 's',
      title: '任务',
      messages: [
        { role: 'user', content: '跑个脚本' },
        { role: 'assistant', content: '在跑了' },
      ],
    });
    const notice: MessageDraft = { role: 'user', content: reminder };
    kernel.scriptTurns({
      steps: [
        { store: notice },
        {
          emit: { kind: 'user-committed', text: reminder, insertedInTurn: false },
        },
        ...textTurn('脚本跑完了').steps,
      ],
    });
    await mount(kernel, 's', { title: '任务' });
    await expect.element(page.getByText('在跑了')).toBeVisible();
    // Not awaited, because the scripted turn stays open until the stop button is pressed.
    void kernel.runAutoTurn('s');
    await expect.element(page.getByText('脚本跑完了')).toBeVisible();
    await page.getByRole('button', { name: '停止' }).click();
    await expect.element(page.getByRole('button', { name: '发送' })).toBeVisible();
    expect(kernel.callsOf('deleteTurn')).toEqual([]);
    // Four rows: the notification and the partial answer both outlive the stop.
    expect((await roles(kernel, 's')).map(([role]) => role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
    ]);
  });

  it('a stop before the message was committed deletes nothing of the earlier turn', async () => {
    // The kernel took the send but had not started its turn when the stop came.
    class HeldKernel extends FakeKernel {
      /**
       * Off for the first exchange, which has to run and be stored normally so that there is an
       * earlier turn to lose.
       */
      hold = false;
      override sendMessage(sessionId: string, text: string, options?: SendOptions) {
        if (!this.hold) return super.sendMessage(sessionId, text, options);
        // The parent's method is skipped while holding, so the call has to be recorded by hand to
        // show up in callsOf.
        this.calls.push({ op: 'sendMessage', args: [sessionId, text, options] });
        return never;
      }
      override async cancel(sessionId: string): Promise<void> {
        await super.cancel(sessionId);
        if (!this.hold) return;
        // No turn was started, so none would report its end. This event gives the page the finish
        // it waits for after a stop.
        this.emit({ kind: 'session-done', sessionId, reason: 'abort', finalMessages: [] });
      }
    }
    const kernel = new HeldKernel();
    kernel.addSession({ id: 's', title: '早' });
    kernel.scriptTurns(replyTurn('早上好'));
    await mount(kernel, 's', { title: '早' });
    await page.getByRole('textbox', { name: '消息' }).fill('早');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.element(page.getByText('早上好')).toBeVisible();

    kernel.hold = true;
    await page.getByRole('textbox', { name: '消息' }).fill('再讲一个');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByRole('button', { name: '停止' }).click();
    await expect.element(page.getByRole('textbox', { name: '消息' })).toHaveValue('再讲一个');
    // The newest stored turn at this point is the finished "早" one, and a delete aimed at the last
    // turn would have removed it.
    expect(kernel.callsOf('deleteTurn')).toEqual([]);
    await expect.element(page.getByText('早上好')).toBeVisible();
    expect(await roles(kernel, 's')).toEqual([
      ['user', '早'],
      ['assistant', '早上好'],
    ]);
  });
});

describe('turns and the store', () => {
  it('deletes the chosen turn after confirming', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({
      id: 's',
      title: '两轮',
      messages: [
        { role: 'user', content: '第一问' },
        { role: 'assistant', content: '第一答' },
      ],
    });
    kernel.scriptTurns(replyTurn('第二答'));
    await mount(kernel, 's', { title: '两轮' });
    await page.getByRole('textbox', { name: '消息' }).fill('第二问');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.element(page.getByText('第二答')).toBeVisible();

    // The first button belongs to the older turn, so the test also shows that the delete hits the
    // chosen turn and not the newest.
    await page.getByRole('button', { name: '删除这一轮' }).first().click();
    await expect.element(page.getByRole('dialog', { name: '删除这次对话?' })).toBeVisible();
    await page.getByRole('button', { name: '确认' }).click();
    await expect.element(page.getByText('第一答')).not.toBeInTheDocument();
    await expect.element(page.getByText('第二答')).toBeVisible();
    expect(await roles(kernel, 's')).toEqual([
      ['user', '第二问'],
      ['assistant', '第二答'],
    ]);
  });

  it('a reload asked for while a turn runs waits for its end, keeping the streamed answer', async () => {
    // Plays the native side of a web view: the page finds the handler under window.webkit and
    // posts to it when visibility changes.
    const bridge = { postMessage: vi.fn(async () => true) };
    const scope = window as { webkit?: unknown };
    scope.webkit = { messageHandlers: { bridge } };
    try {
      const hold = gate();
      const kernel = new FakeKernel();
      kernel.addSession({ id: 's', title: '长' });
      // The full answer is stored before the second piece is streamed. A reload at the wrong
      // moment would therefore mix stored and streamed text, which the wait is there to prevent.
      kernel.scriptTurns({
        steps: [
          { emit: { kind: 'turn-start', iteration: 1 } },
          { emit: { kind: 'stream', event: { type: 'text-delta', text: '第一段' } } },
          { wait: hold.promise },
          { store: { role: 'assistant', content: '第一段，第二段' } },
          { emit: { kind: 'stream', event: { type: 'text-delta', text: '，第二段' } } },
        ],
      });
      await mount(kernel, 's', { title: '长' });
      await page.getByRole('textbox', { name: '消息' }).fill('写长文');
      await page.getByRole('button', { name: '发送' }).click();
      await expect.element(page.getByText('第一段')).toBeVisible();

      // The baseline for two checks: no further read while the turn is held, and exactly one after
      // it ends.
      const reads = kernel.callsOf('listNewestMessages').length;
      document.dispatchEvent(new Event('visibilitychange'));
      await expect.poll(() => bridge.postMessage.mock.calls.length).toBe(1);
      expect(bridge.postMessage).toHaveBeenCalledWith({ op: 'ensure-server' });
      // Nothing is read while the answer streams.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(kernel.callsOf('listNewestMessages').length).toBe(reads);
      await expect.element(page.getByText('第一段')).toBeVisible();

      hold.open();
      await expect.poll(() => kernel.callsOf('listNewestMessages').length).toBe(reads + 1);
      await expect.element(page.getByText('第一段，第二段')).toBeVisible();
    } finally {
      // The window is shared by the tests of this file, so the stub has to go even when an
      // expectation fails.
      delete scope.webkit;
    }
  });

  it('shows the rows the start-up read and does not read them again', async () => {
    const kernel = new FakeKernel();
    // The stored text differs from the rows passed in, so a second read would be visible on screen
    // as well as in the recorded calls.
    kernel.addSession({ id: 's', messages: [{ role: 'user', content: '存着的' }] });
    const live = [
      { type: 'user' as const, id: 'msg-0', text: '新的一问', ts: 1 },
      { type: 'user' as const, id: 'msg-1', text: '又一问', ts: 2 },
    ];
    await render(
      <SessionRuntimeProvider sessionId="s" client={kernel} initialMessages={live}>
        <ChatPage client={kernel} title="t" />
      </SessionRuntimeProvider>,
    );
    await expect.element(page.getByText('又一问')).toBeVisible();
    // A read that should not happen cannot be polled for, so the test gives it 50 ms to turn up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kernel.callsOf('listNewestMessages')).toEqual([]);
    expect(kernel.callsOf('listMessages')).toEqual([]);
    expect(page.getByText('存着的').elements()).toEqual([]);
  });
});

/** A session of `turns` turns, each a question and its answer. */
function longSession(kernel: FakeKernel, turns: number) {
  const messages: MessageDraft[] = [];
  for (let turn = 1; turn <= turns; turn += 1) {
    // The turn number is written out, since the paging checks below count in turns: 150 turns make
    // 300 messages, two in each.
    messages.push({ role: 'user', turn, content: `问题 ${turn}` });
    messages.push({ role: 'assistant', turn, content: `回答 ${turn}` });
  }
  kernel.addSession({ id: 'long', messages });
}

/** The listing reads the page made of the long session: none of them reads the whole list. */
function wholeReads(kernel: FakeKernel) {
  return kernel.callsOf('listMessages').filter(([sessionId]) => sessionId === 'long');
}

describe('a long session', () => {
  it('opens from its newest turns and reads the older ones when the list reaches the top', async () => {
    const kernel = new FakeKernel();
    longSession(kernel, 150);
    await mount(kernel, 'long');
    await expect.element(page.getByText('回答 150')).toBeVisible();
    expect(kernel.callsOf('listMessages')).toEqual([]);
    // Two messages a turn make 200 messages the turns 51 to 150, which is where the 51 in the
    // later reads comes from.
    expect(kernel.callsOf('listNewestMessages')).toEqual([['long', { count: 200 }]]);

    const list = document.querySelector<HTMLElement>('.message-list__scroll');
    await expect
      .poll(
        () => {
          // Set again on every poll, because rows that come in can move the list away from the
          // top.
          if (list) list.scrollTop = 0;
          return page.getByText('问题 1', { exact: true }).elements().length;
        },
        { timeout: 10_000, interval: 50 },
      )
      .toBe(1);
    // The first call is the one that opened the session. Just one more follows, and it brings the
    // remaining 100 messages of turns 1 to 50.
    expect(kernel.callsOf('listNewestMessages').slice(1)).toEqual([
      ['long', { count: 200, beforeTurn: 51 }],
    ]);
    // Exact: a row's text runs on into its time ("回答 15" then "00:05").
    expect(page.getByText('回答 150', { exact: true }).elements()).toHaveLength(1);
  });

  it('brings the rest in for a search hit older than the rows held, and shows it', async () => {
    const kernel = new FakeKernel();
    longSession(kernel, 150);
    // Index 2 is the question of turn 2, after the two messages of turn 1, and so lies well before
    // turn 51, the oldest one loaded at opening.
    const hit = (await kernel.listMessages('long'))[2]?.id ?? '';
    await render(
      <div style={{ height: '844px', width: '390px' }}>
        <SessionRuntimeProvider sessionId="long" client={kernel} focusMessageId={hit}>
          <ChatPage client={kernel} title="t" />
        </SessionRuntimeProvider>
      </div>,
    );
    await expect.element(page.getByText('问题 2', { exact: true })).toBeInTheDocument();
    // The largest safe integer works as "no limit": all that lies before turn 51 comes in one
    // read, so the hit is in it wherever it stands.
    expect(kernel.callsOf('listNewestMessages').at(-1)).toEqual([
      'long',
      { count: Number.MAX_SAFE_INTEGER, beforeTurn: 51 },
    ]);
  });

  it('deletes its newest turn reading only from the first turn held', async () => {
    const kernel = new FakeKernel();
    longSession(kernel, 150);
    await mount(kernel, 'long');
    await expect.element(page.getByText('回答 150', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: '删除这一轮' }).last().click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect.element(page.getByText('回答 150', { exact: true })).not.toBeInTheDocument();
    await expect.element(page.getByText('回答 149', { exact: true })).toBeVisible();
    // Checked before `roles` is called, which lists the whole session itself and would end up in
    // this record.
    expect(wholeReads(kernel)).toEqual([]);
    // Both reads after the opening one start at turn 51, the first turn held, so the 50 older
    // turns are left alone.
    expect(kernel.callsOf('listNewestMessages').slice(1)).toEqual([
      ['long', { count: 200, fromTurn: 51 }],
      ['long', { count: 200, fromTurn: 51 }],
    ]);
    const stored = await roles(kernel, 'long');
    // One turn of two messages is gone: 300 minus 2.
    expect(stored).toHaveLength(298);
    expect(stored.slice(-2)).toEqual([
      ['user', '问题 149'],
      ['assistant', '回答 149'],
    ]);
  });

  it('withdraws a stopped turn reading only from the first turn held', async () => {
    const kernel = new FakeKernel();
    longSession(kernel, 150);
    kernel.scriptTurns(textTurn('从前有座山'));
    const view = await mount(kernel, 'long');
    await expect.element(page.getByText('回答 150', { exact: true })).toBeVisible();
    // The same words as the question of turn 1, so a withdrawal that searched by text could hit
    // the wrong turn.
    await page.getByRole('textbox', { name: '消息' }).fill('问题 1');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.element(page.getByText('从前有座山')).toBeVisible();

    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => kernel.callsOf('deleteTurn').length).toBe(1);
    await expect.element(page.getByRole('textbox', { name: '消息' })).toHaveValue('问题 1');
    await expect.element(page.getByText('从前有座山')).not.toBeInTheDocument();
    expect(wholeReads(kernel)).toEqual([]);
    // The same text stored long ago stays: only the stopped turn goes.
    const stored = await roles(kernel, 'long');
    // Back to the 300 messages from before the send, with the question and partial answer of the
    // stopped turn both removed.
    expect(stored).toHaveLength(300);
    expect(stored[0]).toEqual(['user', '问题 1']);
    expect(stored.at(-1)).toEqual(['assistant', '回答 150']);
    // The withdrawal leaves the start of the loaded range where it was; otherwise the next read of
    // older turns would begin at the wrong place.
    expect(view.runtime().state.storedFromTurn).toBe(51);
  });
});

describe('opening a session whose turn runs', () => {
  it('shows the stop button at once and the whole answer once the turn ends', async () => {
    const hold = gate();
    const kernel = new FakeKernel();
    kernel.addSession({ id: 's', title: '长' });
    kernel.scriptTurns({
      steps: [
        { emit: { kind: 'turn-start', iteration: 1 } },
        { emit: { kind: 'stream', event: { type: 'text-delta', text: '第一段' } } },
        { wait: hold.promise },
        { emit: { kind: 'stream', event: { type: 'text-delta', text: '，第二段' } } },
        { store: { role: 'assistant', content: '第一段，第二段' } },
      ],
    });
    // The answer started while another session was shown.
    void kernel.sendMessage('s', '写长文');
    // Makes sure the turn is under way before the page exists, so its beginning is not seen as
    // live events.
    await expect.poll(() => kernel.isBusy('s')).toBe(true);
    await mount(kernel, 's', { title: '长', running: true });
    await expect.element(page.getByRole('button', { name: '停止' })).toBeVisible();
    // The first piece was streamed before the mount, so the page has no text to show yet, only
    // that the turn is running.
    await expect.element(page.getByText('正在思考')).toBeVisible();
    await expect.element(page.getByText('写长文')).toBeVisible();

    hold.open();
    // Live, this page can receive only the second piece. The whole sentence therefore has to come
    // from the store once the turn is over.
    await expect.element(page.getByText('第一段，第二段')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '发送' })).toBeVisible();
    // The question is already there from the store, and the reading at the end must not add it a
    // second time.
    expect(page.getByText('写长文').elements()).toHaveLength(1);
  });
});

describe('a session opened after its turn was cut off', () => {
  it('says the unanswered question was interrupted, and 继续 sends once', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({
      id: 's',
      title: '断了',
      messages: [{ role: 'user', content: '讲个故事' }],
    });
    kernel.scriptTurns(replyTurn('从前有座山'));
    await mount(kernel, 's', { title: '断了' });
    await expect.element(page.getByText('这一轮被中断了')).toBeVisible();
    await page.getByRole('button', { name: '继续' }).click();
    await expect.element(page.getByText('从前有座山')).toBeVisible();
    await expect.element(page.getByText('这一轮被中断了')).not.toBeInTheDocument();
    // The whole list is compared, so a second send from the same click would fail the test.
    expect(kernel.callsOf('sendMessage').map((args) => args[1])).toEqual(['继续']);
  });

  it('shows the error that ended the last turn, once, without the continue row', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({
      id: 's',
      title: '失败',
      messages: [{ role: 'user', content: '你好' }],
      meta: {
        lastTurnError: { kind: 'model.auth', message: 'Incorrect API key provided', at: 5 },
      },
    });
    await mount(kernel, 's', { title: '失败' });
    await expect.element(page.getByText('Incorrect API key provided')).toBeVisible();
    // The saved error takes the place of the other hints: one alert, and neither the interrupted
    // row nor the empty-reply row next to it.
    expect(page.getByRole('alert').elements()).toHaveLength(1);
    expect(page.getByText('这一轮被中断了').elements()).toEqual([]);
    expect(page.getByText('这一轮没有生成回复').elements()).toEqual([]);
  });
});

describe('a turn that fails', () => {
  it('shows its error row once, with no zero usage and no empty-reply row', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({ id: 's', title: '坏' });
    const failure = { kind: 'error', errorKind: 'model.auth', message: '401 密钥无效' } as const;
    // The script emits this event twice in a row, yet the page may show a single alert for it.
    kernel.scriptTurns({
      status: 'error',
      steps: [{ emit: { kind: 'turn-start', iteration: 1 } }, { emit: failure }, { emit: failure }],
    });
    await mount(kernel, 's', { title: '坏' });
    await page.getByRole('textbox', { name: '消息' }).fill('你好');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.element(page.getByText('401 密钥无效')).toBeVisible();
    await expect.element(page.getByRole('button', { name: '发送' })).toBeVisible();
    expect(page.getByRole('alert').elements()).toHaveLength(1);
    expect(page.getByText('这一轮没有生成回复').elements()).toEqual([]);
    // A failed turn has no tokens to report, and a usage line of zeros would look like a real
    // figure.
    expect(page.getByText(/↑0/).elements()).toEqual([]);
  });
});

describe('the runtime', () => {
  it('takes the meter threshold from the kernel and the drained chip goes 400 ms later', async () => {
    const kernel = new FakeKernel({ contextWindow: 100_000 });
    kernel.addSession({ id: 's', title: 't' });
    const view = await mount(kernel, 's', { title: 't' });
    await inAct(() => {
      kernel.emit({
        kind: 'model-call-end',
        sessionId: 's',
        usage: { inputTokens: 40_000, outputTokens: 0 },
      });
    });
    // The threshold in use before the kernel has reported one for this session.
    expect(view.runtime().ctxUsage?.compaction_threshold).toBe(0.85);
    // The figures agree with each other: 0.6 of 100000 tokens is 60000, less the 40000 in use
    // leaves 20000 until compaction. The second event belongs to another session and would show as
    // 0.3 if the session id were ignored.
    await inAct(() => {
      kernel.emit({
        kind: 'context-usage',
        sessionId: 's',
        iteration: 1,
        usage: {
          tokens_used: 40_000,
          tokens_max: 100_000,
          ratio: 0.4,
          compaction_threshold: 0.6,
          fast_until_compact: 20_000,
        },
      });
      // Another session's figures are not this one's.
      kernel.emit({
        kind: 'context-usage',
        sessionId: 'other',
        iteration: 1,
        usage: {
          tokens_used: 1,
          tokens_max: 100_000,
          ratio: 0,
          compaction_threshold: 0.3,
          fast_until_compact: 0,
        },
      });
    });
    expect(view.runtime().ctxUsage).toMatchObject({
      compaction_threshold: 0.6,
      fast_until_compact: 20_000,
    });

    // Switched on only now, since mounting the page depends on real timers.
    vi.useFakeTimers();
    try {
      await inAct(() => {
        kernel.emit({
          kind: 'queue-update-push',
          sessionId: 's',
          idempotencyKey: 'k1',
          text: '排队的',
          queueSize: 1,
        });
        kernel.emit({ kind: 'queue-update-drain', sessionId: 's', idempotencyKey: 'k1' });
      });
      // Draining marks the entry first and removes it later, so for a moment it is still in the
      // queue.
      expect(view.runtime().state.pendingQueue).toEqual([
        { idempotencyKey: 'k1', text: '排队的', draining: true },
      ]);
      await inAct(() => {
        // One millisecond short of the delay the entry is still there; the single step after it
        // reaches 400 and removes it.
        vi.advanceTimersByTime(399);
      });
      expect(view.runtime().state.pendingQueue).toHaveLength(1);
      await inAct(() => {
        vi.advanceTimersByTime(1);
      });
      expect(view.runtime().state.pendingQueue).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('records sub-agent runs by their tool call', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({ id: 's', title: 't' });
    const view = await mount(kernel, 's', { title: 't' });
    await inAct(() => {
      kernel.emit({
        kind: 'subagent-spawned',
        sessionId: 's',
        subSessionId: 'sub',
        agentType: 'explorer',
        toolCallId: 'c9',
      });
      // This event names only the sub-session, not the tool call. The runtime has to remember the
      // pairing from the spawn event, and it records the status "error" as "failed".
      kernel.emit({
        kind: 'subagent-done',
        sessionId: 's',
        subSessionId: 'sub',
        durationMs: 1200,
        status: 'error',
      });
    });
    expect(view.runtime().subagentRuns.get('c9')).toEqual({
      toolCallId: 'c9',
      subSessionId: 'sub',
      agentType: 'explorer',
      status: 'failed',
      durationMs: 1200,
    });
  });
});

describe('notices and tasks', () => {
  // Wraps one request in a promise that settles with the handler's response, so a test can await
  // the answer.
  const ask = (args: unknown) =>
    new Promise<RpcResponse>((resolve) =>
      dispatchClientRpc({ reqId: 'r1', method: IMAGE_LIMIT_METHOD, args, sessionId: 's' }, resolve),
    );

  it('shows the image-limit banner while a page is mounted; compaction hides it', async () => {
    registerImageLimitHandler();
    // The handler is registered, but no page is there to show a banner. That still counts as a
    // successful call, with `shown` telling the caller the outcome.
    expect(await ask({ count: 30, limit: 20 })).toEqual({
      reqId: 'r1',
      ok: true,
      data: { shown: false },
    });
    const kernel = new FakeKernel();
    kernel.addSession({ id: 's', title: 't', messages: [{ role: 'user', content: '图' }] });
    const view = await mount(kernel, 's', { title: 't' });
    expect((await ask({ count: 30, limit: 20 })).data).toEqual({ shown: true });
    const banner = page.getByRole('alert');
    await expect
      .element(banner)
      .toHaveTextContent('已有 30 张图片，上限 20 张。先压缩上下文再发送吧。');
    await banner.getByRole('button', { name: '压缩上下文' }).click();
    await expect.poll(() => kernel.callsOf('compactSession')).toEqual([['s']]);
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    // A count given as a string is refused outright rather than converted.
    expect((await ask({ count: '30', limit: 20 })).ok).toBe(false);
    await view.screen.unmount();
    // The page has to sign off when it unmounts, or the handler would go on reporting a banner
    // nobody sees.
    expect((await ask({ count: 30, limit: 20 })).data).toEqual({ shown: false });
  });

  it('lists the background tasks and stops one', async () => {
    const kernel = new FakeKernel();
    kernel.addSession({ id: 's', title: 't' });
    kernel.addTask('s', {
      id: 'k1',
      kind: 'runjs_bg',
      status: 'running',
      description: '抓取天气',
      outputPath: '/tmp/k1.log',
      createdAt: Date.now() - 5000,
      endedAt: null,
      resultPreview: null,
    });
    // Ran from 90000 to 28500 ms ago, that is 61500 ms, which the sheet shows as 1m1s with the
    // half second dropped.
    kernel.addTask('s', {
      id: 'k0',
      kind: 'subagent',
      status: 'completed',
      description: '整理笔记',
      outputPath: '/tmp/k0.log',
      createdAt: Date.now() - 90_000,
      endedAt: Date.now() - 28_500,
      resultPreview: '笔记整理好了',
    });
    await mount(kernel, 's', { title: 't' });
    // Two tasks exist, but the label counts only the one that is still running.
    await page.getByRole('button', { name: '后台任务：1 个运行中' }).click();
    const sheet = page.getByRole('dialog', { name: '后台任务' });
    await expect.element(sheet.getByText('子代理 · 已完成 · 1m1s')).toBeVisible();
    await expect.element(sheet.getByText('笔记整理好了')).toBeVisible();
    await sheet.getByRole('button', { name: '停止 抓取天气' }).click();
    await expect.poll(() => kernel.callsOf('stopTask')).toEqual([['k1']]);
    await expect.element(sheet.getByText('后台脚本 · 已停止')).toBeVisible();
    // The stopped task keeps its row and loses only its button, because it no longer counts as
    // active.
    expect(sheet.getByRole('button', { name: '停止 抓取天气' }).elements()).toEqual([]);
    await sheet.getByRole('button', { name: '关闭' }).click();
    // Needs the exact name, as the label with a count begins with the same words and would match
    // too.
    await expect
      .element(page.getByRole('button', { name: '后台任务', exact: true }))
      .toBeInTheDocument();
  });
});
