import { ImageIcon } from 'lucide-react';

export interface RemoteImageButtonProps {
  url: string;
  host: string;
  onAllow: () => void;
}

/**
 * The stand-in for a remote image until the user taps it: an image address fetched unasked could
 * carry the reader's data out to whoever chose it.
 */
export function RemoteImageButton({ url, host, onAllow }: RemoteImageButtonProps) {
  return (
    <button type="button" className="md-image-remote" title={url} onClick={onAllow}>
      <ImageIcon size={16} aria-hidden="true" />
      <span className="md-image-remote__host">{host}</span>
      <span className="md-image-remote__action">加载图片</span>
    </button>
  );
}
