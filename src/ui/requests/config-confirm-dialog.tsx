/*
 * Asks the person whether a script may change connection settings, listing the changed paths as
 * readable labels without their values. Without a request it renders nothing. Both buttons report
 * through one callback, and keying by request id gives each request a fresh dialog.
 */
import { ConfirmDialog } from '../services/confirm-dialog.tsx';
import type { ConfigConfirmView } from './client-request-queues.ts';
import { configChangeLines, type ConfigNames } from './config-change-labels.ts';

export interface ConfigConfirmDialogProps {
  request: ConfigConfirmView | null;
  /** The current configuration, for the providers' display names; ids are shown without it. */
  config?: ConfigNames;
  onAnswer(approved: boolean): void;
}

export function ConfigConfirmDialog({ request, config, onAnswer }: ConfigConfirmDialogProps) {
  if (!request) return null;
  return (
    <ConfirmDialog
      key={request.id}
      open
      title="允许脚本修改连接配置？"
      description={
        '脚本要改下面这些设置，它们决定请求发往哪里、带哪把密钥。\n不是你让它改的，就拒绝。'
      }
      details={configChangeLines(request.changes, config)}
      confirmLabel="允许"
      cancelLabel="拒绝"
      onCancel={() => onAnswer(false)}
      onConfirm={() => onAnswer(true)}
    />
  );
}
