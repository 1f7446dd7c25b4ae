import { useState } from 'react';
import { workspaceFileUrl } from '../../../fs/index.ts';

/** An app's icon from the workspace, else (no icon, or one that does not load) its title's first character. */
export function AppIcon({
  title,
  iconPath,
  size,
}: {
  title: string;
  iconPath: string | null;
  size: number;
}) {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const style = { width: size, height: size };
  if (iconPath !== null && failedPath !== iconPath) {
    return (
      <img
        className="app-icon"
        src={workspaceFileUrl(iconPath)}
        alt=""
        width={size}
        height={size}
        style={style}
        onError={() => setFailedPath(iconPath)}
      />
    );
  }
  return (
    <span className="app-icon app-icon--letter" style={style} aria-hidden="true">
      {Array.from(title)[0] ?? '?'}
    </span>
  );
}
