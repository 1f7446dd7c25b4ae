import { errorCode, errorName } from '../../shared/index.ts';

export type VoiceHintLevel = 'info' | 'warning' | 'error';

export interface VoiceHint {
  text: string;
  level: VoiceHintLevel;
  /** Offer the way to the app's page in the system settings. */
  settings?: boolean;
}

const PERMISSION_CODES = new Set(['E_MIC_DENIED', 'E_MIC_RESTRICTED']);

/** What a recorder or stream that would not start tells the user. */
export function micErrorHint(error: unknown): VoiceHint {
  const code = errorCode(error);
  if (
    errorName(error) === 'NotAllowedError' ||
    (code !== undefined && PERMISSION_CODES.has(code))
  ) {
    return { text: '没有麦克风权限，去系统设置里允许后重试', level: 'error', settings: true };
  }
  if (code === 'E_RECORDER_BUSY')
    return { text: '上一次录音还没结束，稍等一下再试', level: 'warning' };
  if (code === 'E_AUDIO_SESSION') {
    return { text: '麦克风被占用（可能在通话中），稍后重试', level: 'warning' };
  }
  return { text: '打不开麦克风，请检查设备', level: 'error' };
}
