// MiniMax: its chat endpoint refuses sampling and thinking fields, and wants reasoning echoed back
// on tool-call turns.
import type { ProviderPackage } from '../provider-package.ts';
import { fillOmittedReasoning } from './reasoning-fields.ts';

/** Dropped on every request, also when a preset's extra body parameters set them. */
const REFUSED_FIELDS = ['temperature', 'top_p', 'thinking', 'reasoning_effort'] as const;

function buildRequestBody(body: Record<string, unknown>): Record<string, unknown> {
  for (const field of REFUSED_FIELDS) delete body[field];
  if (Array.isArray(body.messages)) fillOmittedReasoning(body.messages);
  return body;
}

export const minimaxProvider: ProviderPackage = Object.freeze({
  id: 'minimax',
  protocol: 1,
  hooks: Object.freeze({ buildRequestBody }),
});
