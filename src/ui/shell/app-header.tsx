/*
 * Draws the bar above the chat from its props and keeps no state: presses go out through the
 * callbacks. The layout decides whether the menu button exists, and an empty element in the middle
 * is handed out by ref for the chat page to fill.
 */
import type { Ref } from 'react';
import { Settings, SquarePen, type LucideIcon } from 'lucide-react';
import type { LayoutMode } from './layout-mode.ts';
import './app-header.css';

export interface AppHeaderProps {
  layout: LayoutMode;
  modelName: string;
  onOpenDrawer(): void;
  onOpenSettings(): void;
  onNewChat(): void;
  /** The element the chat page puts its own header action into. */
  slotRef?: Ref<HTMLDivElement>;
}

function HeaderButton({
  label,
  icon: Icon,
  onClick,
}: {
  label: string;
  icon: LucideIcon;
  onClick(): void;
}) {
  // The icon is hidden from assistive technology, so the label is the button's only name, and it
  // doubles as the tooltip.
  return (
    <button
      type="button"
      className="app-header__button"
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <Icon aria-hidden="true" size={20} strokeWidth={1.9} />
    </button>
  );
}

/** The bar over the chat: menu (phone only), name and model, the chat's slot, settings, new chat. */
export function AppHeader({
  layout,
  modelName,
  onOpenDrawer,
  onOpenSettings,
  onNewChat,
  slotRef,
}: AppHeaderProps) {
  // Outside the compact layout the menu button is not rendered at all, rather than hidden. Its
  // logo has an empty `alt` because the button is already named by its label.
  return (
    <header className="app-header">
      {layout === 'compact' ? (
        <button
          type="button"
          className="app-header__menu"
          aria-label="打开菜单"
          onClick={onOpenDrawer}
        >
          <img src="/logo-192.png" alt="" width={30} height={30} draggable={false} />
        </button>
      ) : null}
      <div className="app-header__title">
        <span className="app-header__name">Orvo</span>
        <span className="app-header__model" aria-label="当前模型">
          {modelName}
        </span>
      </div>
      <div className="app-header__slot" ref={slotRef} />
      <HeaderButton label="设置" icon={Settings} onClick={onOpenSettings} />
      <HeaderButton label="新建对话" icon={SquarePen} onClick={onNewChat} />
    </header>
  );
}
