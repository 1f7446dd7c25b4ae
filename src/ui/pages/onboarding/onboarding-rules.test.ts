/*
 * Runs the wizard's pure rules on plain values, with no page and no mounted wizard: which model is
 * preselected, which addresses count, what the custom service's fields turn into, and how a failed
 * save is worded. The expected messages are written out literally, so a changed wording in the
 * rules fails here.
 */
import { describe, expect, it } from 'vitest';
import { customResult, isHttpUrl, pickDefaultModel, saveFailureText } from './onboarding-rules.ts';

describe('pickDefaultModel', () => {
  it.each([
    ['the default when listed', [{ id: 'a' }, { id: 'b' }], 'b', 'b'],
    ['else the first model', [{ id: 'a' }, { id: 'b' }], 'z', 'a'],
    ['else nothing', [], 'z', ''],
  ])('%s', (_, models, defaultModel, expected) => {
    expect(pickDefaultModel(models, defaultModel)).toBe(expected);
  });
});

describe('isHttpUrl', () => {
  it.each([
    ['https://api.example.com/v1', true],
    ['http://127.0.0.1:8080', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['ftp://example.com', false],
    ['api.example.com/v1', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected);
  });
});

describe('customResult', () => {
  it.each([
    ['the address first', 'example.com', '', '', '服务地址要带 http:// 或 https://'],
    ['only slashes after the scheme', 'https:///', 'm', 'k', '服务地址要带 http:// 或 https://'],
    ['then the model', 'https://example.com', '', '', '填一下要用哪个模型'],
    ['then the key', 'https://example.com', 'm', '', '请输入 API Key'],
  ])('checks %s', (_, address, model, key, error) => {
    expect(customResult(address, model, key)).toEqual({ ok: false, error });
  });

  it('drops every trailing slash of the address', () => {
    expect(customResult('https://example.com/v1///', 'm', 'k')).toEqual({
      ok: true,
      result: { bundleId: 'custom', apiKey: 'k', baseUrl: 'https://example.com/v1', model: 'm' },
    });
  });
});

describe('saveFailureText', () => {
  it.each([
    [new Error('磁盘满了'), '保存失败：磁盘满了'],
    [new Error(''), '保存失败'],
    [{ message: '跨界的失败' }, '保存失败：跨界的失败'],
    [undefined, '保存失败'],
  ])('%o → %s', (error, text) => {
    expect(saveFailureText(error)).toBe(text);
  });
});
