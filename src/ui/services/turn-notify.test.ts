/*
 * Covers the path from a finished turn to a local notification. The pure parts come first, the
 * snippet and the choice of title and body, tried on tables of rows built by the small helpers
 * below. The host calls then run against one dev host shared by the group, which records what was
 * sent and can be told to fail. A failing host must end in a logged warning and not in a rejected
 * promise.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../../test/helpers/devhost.ts';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.ts';
import {
  noticeSnippet,
  notifyTurnEnd,
  requestNotifyPermission,
  turnEndNotice,
  type TurnEndRow,
} from './turn-notify.ts';

const user = (): TurnEndRow => ({ type: 'user' });
/**
 * Puts a thinking block before the given texts, so an expected body without "pondering" also
 * proves that blocks of other kinds are left out.
 */
const answer = (...texts: string[]): TurnEndRow => ({
  type: 'assistant',
  blocks: [
    { kind: 'thinking', text: 'pondering' },
    ...texts.map((text) => ({ kind: 'text', text })),
  ],
});
const failure = (message: string): TurnEndRow => ({ type: 'error', message });
const tool = (): TurnEndRow => ({ type: 'tool' });

describe('noticeSnippet', () => {
  // The limit is tried on both sides: 60 characters pass unchanged, 61 are cut to 60 plus an
  // ellipsis. A link keeps its address, since just the brackets around it turn into spaces, and a
  // text that is all fenced code comes out empty.
  it.each([
    ['# 标题\n\n**粗体** 和 `代码`', '标题 粗体 和 代码'],
    ['前面\n```js\nconst x = 1;\n```\n后面', '前面 后面'],
    [
      '[链接](https://a.b/c) ![图](x.png) > 引用 - 列表 | 表格',
      '链接 https://a.b/c 图 x.png 引用 列表 表格',
    ],
    ['  多个   空白\t\n字符  ', '多个 空白 字符'],
    ['字'.repeat(60), '字'.repeat(60)],
    ['字'.repeat(61), `${'字'.repeat(60)}…`],
    ['```\n只有代码\n```', ''],
  ])('%j → %j', (text, expected) => {
    expect(noticeSnippet(text)).toBe(expected);
  });
});

describe('turnEndNotice', () => {
  // The rows are read from the end and stop at the last user row. In the first case the tool row
  // is passed over, the answer's two texts are joined with a space and the asterisks drop out,
  // which gives "第一段 第二段"; the older answer is never reached. Without a usable answer the body
  // falls to the session title, then to a fixed line; an error skips the title.
  it.each<[string, string, TurnEndRow[], string | null, { title: string; body: string } | null]>([
    [
      'the last answer after the last user row',
      'stop',
      [user(), answer('旧的'), user(), answer('第一段', '**第二段**'), tool()],
      '会话',
      { title: '任务已完成', body: '第一段 第二段' },
    ],
    [
      'an answer before the last user row is not this turn',
      'stop',
      [answer('上一轮'), user(), tool()],
      '会话 *标题*',
      { title: '任务已完成', body: '会话 标题' },
    ],
    [
      'an empty answer falls to the title',
      'stop',
      [user(), answer('```\ncode\n```')],
      '查天气',
      { title: '任务已完成', body: '查天气' },
    ],
    ['nothing at all', 'stop', [user()], null, { title: '任务已完成', body: '回到Orvo查看结果' }],
    [
      'the last error of the turn',
      'error',
      [failure('旧错'), user(), failure('第一个错'), failure('模型超时了')],
      '会话',
      { title: '任务出错了', body: '模型超时了' },
    ],
    [
      'an error before the last user row',
      'error',
      [failure('旧错'), user(), answer('半截')],
      '会话',
      { title: '任务出错了', body: '回到Orvo查看详情' },
    ],
    ['a stop by the user', 'abort', [user(), answer('答案')], '会话', null],
  ])('%s', (_name, reason, messages, sessionTitle, expected) => {
    expect(turnEndNotice({ reason, messages, sessionTitle })).toEqual(expected);
  });
});

describe('host notification calls', () => {
  let host: TestDevhost;
  beforeAll(async () => {
    host = await startTestDevhost({ fixtures: { notify: { permission: 'granted' } } });
  });
  afterAll(async () => {
    await host.dispose();
  });
  beforeEach(() => {
    // The host is shared by the group, so notifications and faults left by one test would
    // otherwise count in the next.
    host.clearRecorded();
    host.setFaults([]);
    // The host configuration is found through `window.__APP__`; the tests without a host put an
    // empty `window` in its place.
    vi.stubGlobal('window', { __APP__: host.config });
    // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
    return () => vi.unstubAllGlobals();
  });

  const turn = {
    reason: 'stop',
    messages: [user(), answer('好了，已经查完')],
    sessionTitle: '会话',
  };

  // The first case meets all conditions and sends; each of the others breaks just one of them, so
  // a missing check shows up under its own name.
  it.each<
    [string, { hidden: boolean; enabled: boolean; withHost: boolean; reason?: string }, boolean]
  >([
    ['hidden, on, with a host', { hidden: true, enabled: true, withHost: true }, true],
    ['a visible page', { hidden: false, enabled: true, withHost: true }, false],
    ['the preference off', { hidden: true, enabled: false, withHost: true }, false],
    ['no host', { hidden: true, enabled: true, withHost: false }, false],
    ['a stop by the user', { hidden: true, enabled: true, withHost: true, reason: 'abort' }, false],
  ])('%s', async (_name, condition, sends) => {
    if (!condition.withHost) vi.stubGlobal('window', {});
    await notifyTurnEnd(
      { ...turn, reason: condition.reason ?? turn.reason },
      { isHidden: () => condition.hidden, enabled: () => condition.enabled },
    );
    // `notifyTurnEnd` settles after the host's reply, so the record is complete here and needs no
    // polling.
    const sent = host.recorded('notify.sent');
    if (!sends) {
      expect(sent).toEqual([]);
      return;
    }
    expect(sent).toEqual([
      {
        id: expect.stringMatching(/^ntf_[0-9a-f-]{36}$/),
        title: '任务已完成',
        body: '好了，已经查完',
      },
    ]);
  });

  it('warns when the host refuses the notification', async () => {
    const logger = createRecordingLogger();
    host.setFaults([{ path: '/v1/notify/send', kind: 'error-envelope', code: 'E_DENIED' }]);
    // The refusal is caught inside, so this await resolves and the warning is the only trace.
    await notifyTurnEnd(turn, { isHidden: () => true, enabled: () => true, logger });
    expect(logger.at('warn')).toMatchObject([
      { message: '发送本地通知失败', fields: { module: 'notify' } },
    ]);
  });

  it('asks the host for permission', async () => {
    expect(await requestNotifyPermission()).toBe('granted');
  });

  it('gives none and warns when the call fails', async () => {
    const logger = createRecordingLogger();
    host.setFaults([{ path: '/v1/notify/permission', kind: 'non-json' }]);
    expect(await requestNotifyPermission({ logger })).toBeNull();
    expect(logger.at('warn')).toMatchObject([
      { message: '申请通知权限失败', fields: { module: 'notify' } },
    ]);
  });

  it('reads a permission it does not know as undetermined', async () => {
    // Answers in place of the dev host, with a well-formed reply whose value is not among the
    // known permissions.
    const fetch = async () => Response.json({ ok: true, result: { permission: 'maybe' } });
    expect(await requestNotifyPermission({ fetch })).toBe('undetermined');
  });

  it('gives none without a host', async () => {
    vi.stubGlobal('window', {});
    expect(await requestNotifyPermission()).toBeNull();
  });
});
