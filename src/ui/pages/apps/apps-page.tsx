/*
 * Shows the mini apps in a panel, with one group for those that open and another for folders that
 * cannot. Each opening reads the listing through an effect, and the answer fills the state from
 * which both groups and the empty note are drawn. Removing an app locks its button, waits for the
 * caller's promise, then bumps a counter that makes the same effect read the listing again. Rows
 * are never dropped by hand, so the screen follows what the listing reports.
 */
import { useEffect, useState } from 'react';
import { AlertTriangle, Trash2 } from 'lucide-react';
import type { InvalidMiniApp, MiniApp } from '../../../kernel/index.ts';
import { PanelPage } from '../panel-page.tsx';
import { AppIcon } from './app-icon.tsx';
import { logInvalidApps, type AppListing } from './app-listing.ts';
import '../panel-kit.css';
import './apps.css';

export interface AppsPageProps {
  open: boolean;
  onClose(): void;
  backLabel?: string;
  dragOffset?: number | null;
  list(): Promise<AppListing>;
  onOpen(id: string): void;
  /** Asks the user itself (the kernel's request) and settles once the answer is carried out. */
  onRemove(id: string): Promise<unknown>;
}

function lastSegment(path: string): string {
  // Empty parts are dropped, so "/applications/half-done" and "/applications/half-done/" both give
  // "half-done". A path with no parts, such as "/", is returned unchanged.
  const parts = path.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? path;
}

function Intro() {
  return (
    <section className="panel-intro" aria-label="什么是小程序">
      <h2 className="panel-intro__title">什么是小程序</h2>
      <p>你让 AI 现写的小应用：它把页面存成一个目录，点开就能用，不用安装、也不用下载。</p>
      <p className="panel-intro__text">
        比如跟 AI 说「做个弹钢琴的小程序」，它写完之后这里就多出一个<strong>弹钢琴</strong>
        的小程序，点开直接使用。
      </p>
      <p className="panel-intro__foot">全部在这个手机上跑，没网也能打开</p>
    </section>
  );
}

/**
 * Opening and uninstalling are sibling buttons because a button may not contain another. `busy`
 * blocks only the uninstall one; the app can still be opened while its removal is pending.
 */
function AppRow({
  app,
  busy,
  onOpen,
  onRemove,
}: {
  app: MiniApp;
  busy: boolean;
  onOpen(): void;
  onRemove(): void;
}) {
  return (
    <li className="panel-row panel-row--split apps-row">
      <button type="button" className="panel-row-button apps-row__open" onClick={onOpen}>
        <AppIcon title={app.title} iconPath={app.iconPath} size={40} />
        <span className="panel-row__text">
          <span className="panel-row__title apps-row__title">{app.title}</span>
          {app.description ? (
            <span className="panel-row__sub apps-row__desc">{app.description}</span>
          ) : null}
        </span>
      </button>
      <span className="panel-row__actions">
        <button
          type="button"
          className="panel-row__action"
          data-kind="destructive"
          aria-label={`卸载 ${app.title}`}
          disabled={busy}
          onClick={onRemove}
        >
          <Trash2 size={18} aria-hidden="true" />
        </button>
      </span>
    </li>
  );
}

/**
 * Shows a fixed note instead of the entry's reason, which goes to the log, and offers neither
 * opening nor uninstalling.
 */
function InvalidRow({ entry }: { entry: InvalidMiniApp }) {
  return (
    <li className="panel-row apps-row" data-invalid="">
      <span className="app-icon app-icon--warning" aria-hidden="true">
        <AlertTriangle size={20} />
      </span>
      <span className="panel-row__text">
        <span className="panel-row__title apps-row__title">{lastSegment(entry.path)}</span>
        <span className="panel-row__sub apps-row__desc">小程序不完整，暂时打不开</span>
      </span>
    </li>
  );
}

/**
 * The mini apps the agent built: opened from here, uninstalled from here. The uninstall button asks
 * nothing itself; the kernel's own request is the one confirmation.
 */
export function AppsPage({
  open,
  onClose,
  backLabel,
  dragOffset,
  list,
  onOpen,
  onRemove,
}: AppsPageProps) {
  const [apps, setApps] = useState<readonly MiniApp[]>([]);
  const [invalid, setInvalid] = useState<readonly InvalidMiniApp[]>([]);
  // Tells "no answer yet" from "answered with nothing". It never returns to false, so later
  // openings show the previous rows while the new listing is on its way.
  const [loaded, setLoaded] = useState(false);
  // Ids whose removal has not settled; a set, because several rows can be waiting at once.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  // Bumped after an uninstall settles, to read the list again.
  const [generation, setGeneration] = useState(0);

  // `list` is a dependency, so callers should pass a stable function: a new one on each parent
  // render would read the listing again each time.
  useEffect(() => {
    // Returns without clearing anything, which keeps the rows in place while the page is closed.
    if (!open) return;
    // Belongs to this run of the effect. Cleanup turns it off on closing, unmounting or a newer
    // read, so a slow older answer cannot overwrite a later one.
    let current = true;
    list().then(
      (listing) => {
        if (!current) return;
        setApps(listing.apps);
        setInvalid(listing.invalid);
        setLoaded(true);
        logInvalidApps(listing.invalid);
      },
      () => {
        // A failed listing leaves the page as it was.
      },
    );
    return () => {
      current = false;
    };
  }, [open, list, generation]);

  const remove = (id: string) => {
    // Copies the set, since React skips an update that returns the same object. The updater form
    // keeps ids added by other removals.
    setRemoving((held) => new Set(held).add(id));
    const settled = () => {
      setRemoving((held) => {
        const next = new Set(held);
        next.delete(id);
        return next;
      });
      // With the page closed by now, the effect returns early and the next opening does the
      // reading.
      setGeneration((value) => value + 1);
    };
    // Runs on success and failure alike, so a rejected removal also frees the button and refreshes
    // the list.
    onRemove(id).then(settled, settled);
  };

  // Broken folders count as content: with 0 apps and 1 invalid folder the note stays hidden.
  const empty = loaded && apps.length === 0 && invalid.length === 0;
  return (
    <PanelPage
      open={open}
      title="小程序管理"
      backLabel={backLabel}
      onBack={onClose}
      dragOffset={dragOffset}
    >
      <div className="apps-page panel-stack">
        <Intro />
        <p className="panel-hint">
          <strong>创建、修改、删除</strong>，直接跟 AI 说一句就行
        </p>
        {empty ? (
          <p className="panel-empty">
            <strong>还没有小程序</strong>在对话里让 AI 写一个，比如「帮我做一个记账小页面」。
          </p>
        ) : null}
        {apps.length > 0 ? (
          <section className="panel-group" aria-label="AI 生成的小程序">
            <h2 className="panel-group__label">
              AI 生成的小程序 <span className="panel-group__count">{apps.length}</span>
            </h2>
            <ul className="panel-card">
              {apps.map((app) => (
                <AppRow
                  key={app.id}
                  app={app}
                  busy={removing.has(app.id)}
                  onOpen={() => onOpen(app.id)}
                  onRemove={() => remove(app.id)}
                />
              ))}
            </ul>
          </section>
        ) : null}
        {invalid.length > 0 ? (
          <section className="panel-group" aria-label="无法打开">
            <h2 className="panel-group__label">
              无法打开 <span className="panel-group__count">{invalid.length}</span>
            </h2>
            <ul className="panel-card">
              {invalid.map((entry) => (
                <InvalidRow key={entry.path} entry={entry} />
              ))}
            </ul>
          </section>
        ) : null}
      </div>
    </PanelPage>
  );
}
