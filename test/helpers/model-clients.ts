import {
  fallbackModelEntry,
  type LlmClientConfig,
  type ProviderEntry,
} from '../../src/providers/index.ts';

/** The provider a test client speaks for: its id, its name, its wire dialect and one model. */
export interface TestProvider {
  id: string;
  displayName: string;
  style: ProviderEntry['style'];
  model: string;
}

export const OPENAI_TEST_PROVIDER: TestProvider = {
  id: 'mock',
  displayName: 'Mock',
  style: 'openai',
  model: 'mock-model',
};

export const CLAUDE_TEST_PROVIDER: TestProvider = {
  id: 'claude-mock',
  displayName: 'Claude mock',
  style: 'claude',
  model: 'claude-mock-1',
};

/** A model client's configuration for a vendor at `baseURL`, with the catalogue's fallback entry. */
export function testClientConfig(
  baseURL: string,
  apiKey: string,
  provider: TestProvider = OPENAI_TEST_PROVIDER,
): LlmClientConfig {
  return {
    apiKey,
    baseURL,
    modelEntry: fallbackModelEntry(provider.id, provider.model),
    providerEntry: {
      id: provider.id,
      displayName: provider.displayName,
      style: provider.style,
      baseURL,
      sourceURL: '',
      recommendedMain: provider.model,
    },
  };
}
