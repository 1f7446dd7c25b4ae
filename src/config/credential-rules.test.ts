import { describe, expect, it } from 'vitest';
import { errorCode } from '../shared/index.ts';
import { checkCredentialLeaf } from './credential-rules.ts';

const REF = 'secret://sec_a1b2c3d4e5f6';

describe('checkCredentialLeaf', () => {
  it.each([
    ['models.providers.x.apiKey', REF],
    ['models.presets.3.apiKey', 'secret://sec_abcd1234'],
    ['models.providers.x.httpHeaders.X-API-Key', REF],
    ['models.presets.0.httpHeaders.authorization', REF],
    ['models.providers.x.httpHeaders.x-trace-id', 'plain is fine here'],
    ['models.providers.x.httpHeaders.Accept-Language', 'zh-CN'],
    ['models.presets.0.httpHeaders.X-Goog-Api-Key', REF],
    ['models.providers.x.myapiKey', 'sk-plain'],
    ['env.vars.authorization', 'not a header map'],
    ['models.providers.x.displayName', 'secret://'],
  ])('lets %s = %j pass', (path, value) => {
    expect(checkCredentialLeaf(path, value)).toBeNull();
  });

  it.each([
    ['models.providers.x.apiKey', 'sk-plain-key'],
    ['apiKey', 'sk-plain-key'],
    ['models.providers.x.apiKey', 'secret://'],
    ['models.providers.x.apiKey', 'secret://sk-plain-key'],
    ['models.providers.x.apiKey', 'secret://sec_a1b2'],
    ['models.providers.x.apiKey', `${REF}x`],
    ['models.providers.x.apiKey', ` ${REF}`],
    ['models.providers.x.apiKey', 42],
    ['models.providers.x.apiKey', null],
    ['models.providers.x.httpHeaders.Authorization', 'Bearer sk-plain'],
    ['models.presets.1.httpHeaders.x-api-key', 'sk-plain'],
    ['models.presets.1.httpHeaders.API-KEY', 'sk-plain'],
    ['models.providers.x.httpHeaders.anthropic-auth', 'secret://somewhere'],
    ['models.providers.x.httpHeaders.X-Auth-Token', `Bearer ${REF}`],
    // Any header whose name looks like a credential, whatever the vendor calls it.
    ['models.providers.x.httpHeaders.X-Goog-Api-Key', 'AIza-plain'],
    ['models.providers.x.httpHeaders.Proxy-Authorization', 'Basic abc'],
    ['models.providers.x.httpHeaders.X-Amz-Security-Token', 'plain'],
    ['models.providers.x.httpHeaders.Cookie', 'sid=1'],
    ['models.providers.x.httpHeaders.x-session-id', 'plain'],
    ['models.providers.x.httpHeaders.X-Signature', 'plain'],
    ['models.providers.x.httpHeaders.X-SECRET', 'plain'],
    ['models.presets.0.httpHeaders.x-user-password', 'plain'],
  ])('refuses %s = %j as a plain key', (path, value) => {
    const error = checkCredentialLeaf(path, value);
    expect(errorCode(error)).toBe('E_FORBIDDEN');
    expect(error?.message).toBe(
      `key（${path}）是明文，不收明文 key。请走 secrets 流程，用 secret://<id> 引用。`,
    );
  });
});
