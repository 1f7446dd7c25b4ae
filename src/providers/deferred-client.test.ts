import { describe, expect, it } from 'vitest';
import {
  anthropicText,
  collectEvents,
  openAiText,
  setupMockVendor,
} from '../../test/mock-vendors/index.ts';
import type { ProviderTable } from './client-factory.ts';
import { LlmClientFactory } from './client-factory.ts';
import {
  CLIENT_LOAD_FAILED,
  loadClientModule,
  type ClientDialect,
  type ClientLoader,
} from './deferred-client.ts';
import type { LlmClient, LlmRequest } from './llm-types.ts';

const request: LlmRequest = { messages: [{ role: 'user', content: 'hi' }] };

/** The real loader behind a network that drops the first `failures` fetches of a module. */
function flakyLoader(failures: number) {
  const calls: ClientDialect[] = [];
  const loader: ClientLoader = (dialect, config) => {
    calls.push(dialect);
    if (calls.length <= failures) {
      return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    }
    return loadClientModule(dialect, config);
  };
  return { loader, calls };
}

function clientOver(baseUrl: string, style: ClientDialect, loader: ClientLoader): LlmClient {
  const providers: ProviderTable = { acme: { baseUrl, apiKey: 'sk-acme', style } };
  const factory = new LlmClientFactory({ loadClient: loader });
  return factory.resolvePreset({ name: 'chat', provider: 'acme', model: 'acme-large' }, providers);
}

const loadFailure = {
  code: CLIENT_LOAD_FAILED,
  message: '模型客户端没能加载，请检查网络；下次发送会重新加载',
};

describe('a client whose dialect loads on its first call', () => {
  const mock = setupMockVendor();
  const dialects = [
    { style: 'openai', answer: openAiText },
    { style: 'claude', answer: anthropicText },
  ] as const;

  it.each(dialects)('$style: resolving loads nothing and sends nothing', ({ style }) => {
    const { loader, calls } = flakyLoader(0);
    const client = clientOver(mock.vendor.baseUrl, style, loader);
    expect({ id: client.id, model: client.modelEntry.id, calls }).toEqual({
      id: 'acme',
      model: 'acme-large',
      calls: [],
    });
  });

  it.each(dialects)(
    '$style: a failed load fails that stream with a clear error, the next one loads and streams',
    async ({ style, answer }) => {
      const { loader, calls } = flakyLoader(1);
      const client = clientOver(mock.vendor.baseUrl, style, loader);
      await expect(collectEvents(client.stream(request))).rejects.toMatchObject(loadFailure);
      expect(mock.vendor.requests).toEqual([]);

      mock.vendor.reply(answer('ok'));
      const events = await collectEvents(client.stream(request));
      expect(events).toContainEqual({ type: 'text-delta', text: 'ok' });
      expect(calls).toEqual([style, style]);
    },
  );

  it('retries a failed load on the next generate, then keeps the loaded client', async () => {
    const { loader, calls } = flakyLoader(2);
    const client = clientOver(mock.vendor.baseUrl, 'openai', loader);
    await expect(client.generate(request)).rejects.toMatchObject(loadFailure);
    await expect(client.generate(request)).rejects.toMatchObject(loadFailure);
    mock.vendor.reply(openAiText('one'));
    mock.vendor.reply(openAiText('two'));
    await expect(client.generate(request)).resolves.toMatchObject({ text: 'one' });
    await expect(client.generate(request)).resolves.toMatchObject({ text: 'two' });
    expect(calls).toHaveLength(3);
  });

  it('loads once for calls made while the load is under way', async () => {
    const { loader, calls } = flakyLoader(0);
    const client = clientOver(mock.vendor.baseUrl, 'openai', loader);
    mock.vendor.reply(openAiText('a'));
    mock.vendor.reply(openAiText('b'));
    const answers = await Promise.all([client.generate(request), client.generate(request)]);
    expect(answers.map((answer) => answer.text).sort()).toEqual(['a', 'b']);
    expect(calls).toEqual(['openai']);
  });

  it('closing a stream before its first read loads nothing', async () => {
    const { loader, calls } = flakyLoader(0);
    const client = clientOver(mock.vendor.baseUrl, 'openai', loader);
    const iterator = client.stream(request)[Symbol.asyncIterator]();
    await expect(iterator.return?.()).resolves.toMatchObject({ done: true });
    expect(calls).toEqual([]);
  });
});
