/*
 * Turns the composer's pending attachments into a list of tiles and keeps no state of its own. For
 * each attachment it works out the hint and whether a picture can be shown, and those two results,
 * with the upload and error fields, decide the class, the label and the markup. Removal just
 * reports the tile's id through the callback; the list changes when the parent passes a new one.
 */
import { LoaderCircle, X } from 'lucide-react';
import { workspaceFileUrl } from '../../fs/index.ts';
import { FileIcon } from './file-icon.tsx';
import { attachmentHint, type PendingAttachment } from './pending-attachment.ts';
import './attachment-row.css';

export interface AttachmentRowProps {
  attachments: readonly PendingAttachment[];
  /**
   * Without a handler the tiles carry no remove button, so leaving it out makes the row read-only.
   */
  onRemove?: (id: string) => void;
}

function tileClass(tile: PendingAttachment, showsImage: boolean): string {
  const classes = ['attachment-tile', showsImage ? 'is-image' : 'is-file'];
  if (tile.uploading) classes.push('is-pending');
  // Pending and error are tested separately here, so a tile with both gets both classes, while
  // TileState shows the spinner alone.
  if (tile.error) classes.push('is-error');
  return classes.join(' ');
}

/** The spinner of a tile on its way, the badge of a refused one; drawn over the tile's picture. */
function TileState({ tile }: { tile: PendingAttachment }) {
  if (tile.uploading)
    return (
      <span className="attachment-tile__spinner" aria-hidden="true">
        <LoaderCircle size={18} />
      </span>
    );
  if (tile.error)
    return (
      <span className="attachment-tile__badge" aria-hidden="true">
        !
      </span>
    );
  return null;
}

/** The composer's tiles: a picture for a stored image, else the kind's icon and the name. */
export function AttachmentRow({ attachments, onRemove }: AttachmentRowProps) {
  if (attachments.length === 0) return null;
  return (
    <ul className="attachment-row" aria-label="附件">
      {attachments.map((tile) => {
        const hint = attachmentHint(tile);
        // An image tile whose path is still empty falls back to its icon, so workspaceFileUrl is
        // called with non-empty paths alone.
        const showsImage = tile.isImage && tile.path !== '';
        return (
          <li key={tile.id} className={tileClass(tile, showsImage)} title={hint} aria-label={hint}>
            {showsImage ? (
              <img
                className="attachment-tile__image"
                src={workspaceFileUrl(tile.path)}
                alt={tile.name}
                decoding="async"
              />
            ) : (
              <>
                <span className="attachment-tile__lead">
                  <FileIcon name={tile.name} size={22} />
                  <TileState tile={tile} />
                </span>
                <span className="attachment-tile__name">{tile.name}</span>
              </>
            )}
            {showsImage ? <TileState tile={tile} /> : null}
            {onRemove ? (
              <button
                type="button"
                className="attachment-tile__remove"
                aria-label={`移除 ${tile.name}`}
                title={`移除 ${tile.name}`}
                onClick={() => onRemove(tile.id)}
              >
                <X size={12} strokeWidth={2.5} aria-hidden="true" />
              </button>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}
