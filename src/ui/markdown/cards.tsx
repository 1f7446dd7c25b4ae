/*
 * Draws the cards that stand for a mini app or a workspace file inside rendered markdown. The app
 * card shows at once with its label or id, then takes its title and description from the app's
 * metadata file if that can be read; a click goes to the shell's opener. The file card fetches
 * nothing and picks its element by path: a button for content that may open only through the
 * preview, a link for the rest.
 */
import { useEffect, useState, type MouseEvent } from 'react';
import { AppWindow, FileText } from 'lucide-react';
import { basenameOf, workspaceFileUrl } from '../../fs/index.ts';
import { openApp } from './app-opener.ts';
import { isActiveContentPath } from './markdown-links.ts';

interface MiniAppMetadata {
  title: string | null;
  description: string | null;
}

/**
 * Accepts whatever the JSON held: a non-object, a missing key, a non-string or a blank string
 * gives null, so callers can fall back with `??`. A usable value is returned untrimmed.
 */
function textField(record: unknown, key: string): string | null {
  if (typeof record !== 'object' || record === null) return null;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Rejects on a network failure, an error status, malformed JSON or an abort; the card treats these
 * alike. Missing fields do not reject, they become null.
 */
async function readMiniAppMetadata(appId: string, signal: AbortSignal): Promise<MiniAppMetadata> {
  const response = await fetch(workspaceFileUrl(`/applications/${appId}/metadata.json`), {
    signal,
  });
  if (!response.ok) throw new Error(`metadata ${response.status}`);
  const body: unknown = JSON.parse(await response.text());
  return { title: textField(body, 'title'), description: textField(body, 'description') };
}

export interface MiniAppCardProps {
  appId: string;
  label?: string;
}

/** A link to a mini app; a tap hands the id to the shell's app opener. */
export function MiniAppCard({ appId, label }: MiniAppCardProps) {
  // Both states remember the app id they belong to. When the card is reused for another app,
  // results of the previous one stop matching, so no reset is needed.
  const [metadata, setMetadata] = useState<{ appId: string; value: MiniAppMetadata } | null>(null);
  const [iconFailedFor, setIconFailedFor] = useState<string | null>(null);

  useEffect(() => {
    const controller = new AbortController();
    readMiniAppMetadata(appId, controller.signal).then(
      (value) => {
        if (!controller.signal.aborted) setMetadata({ appId, value });
      },
      () => {
        // A missing or broken metadata file leaves the card with its label.
      },
    );
    return () => controller.abort();
  }, [appId]);

  const loaded = metadata?.appId === appId ? metadata.value : null;
  // An empty label falls through to the id because of `||`, while a title is already null when
  // blank.
  const name = loaded?.title ?? (label || appId);
  const description = loaded?.description ?? null;
  const open = (event: MouseEvent) => {
    event.preventDefault();
    openApp(appId);
  };
  return (
    <a className="md-card md-app-card" href={`app://${appId}`} onClick={open}>
      <span className="md-card__icon" aria-hidden="true">
        {iconFailedFor === appId ? (
          <span className="md-app-card__letter">{Array.from(name)[0] ?? '?'}</span>
        ) : (
          <img
            src={workspaceFileUrl(`/applications/${appId}/icon.svg`)}
            width={28}
            height={28}
            alt=""
            onError={() => setIconFailedFor(appId)}
          />
        )}
      </span>
      <span className="md-card__body">
        <span className="md-card__name">{name}</span>
        {description !== null && <span className="md-card__detail">{description}</span>}
      </span>
      <AppWindow className="md-card__tail" size={16} aria-hidden="true" />
    </a>
  );
}

export interface FileCardProps {
  path: string;
  label?: string;
  onOpen?: () => void;
}

/**
 * A workspace file. HTML, SVG and XML files get no address of their own: opened from /files/ they
 * would run on the app's origin, so they open only through the preview.
 */
export function FileCard({ path, label, onOpen }: FileCardProps) {
  const name = label || basenameOf(path);
  const content = (
    <>
      <span className="md-card__icon" aria-hidden="true">
        <FileText size={18} />
      </span>
      <span className="md-card__body">
        <span className="md-card__name">{name}</span>
      </span>
    </>
  );
  // Without `onOpen` the button is disabled, since there is no address to fall back to.
  if (isActiveContentPath(path)) {
    return (
      <button type="button" className="md-card md-file-card" onClick={onOpen} disabled={!onOpen}>
        {content}
      </button>
    );
  }
  const open = (event: MouseEvent) => {
    // With no handler the click keeps its default and the link opens in a new tab; with one, the
    // preview replaces that navigation.
    if (!onOpen) return;
    event.preventDefault();
    onOpen();
  };
  return (
    <a
      className="md-card md-file-card"
      href={workspaceFileUrl(path)}
      target="_blank"
      rel="noopener noreferrer"
      onClick={open}
    >
      {content}
    </a>
  );
}
