export type VoiceMode = { mode: 'realtime' } | { mode: 'oneshot' };

const isSet = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

/** Live text when the realtime role is set, else a recorded clip when the one-shot role is; else no voice input. */
export function deriveVoiceMode(
  roles: Readonly<Record<string, string | undefined>>,
): VoiceMode | undefined {
  if (isSet(roles['voice-realtime'])) return { mode: 'realtime' };
  if (isSet(roles.voice)) return { mode: 'oneshot' };
  return undefined;
}
