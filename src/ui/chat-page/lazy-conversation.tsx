// The conversation's list and its row renderers (tool cards, media and file cards, task and status
// rows) are a chunk of their own: the empty chat draws none of them. The chat fetches it together
// with the markdown renderer, and the conversation's Suspense waits for both, so a row is never
// drawn before its code is there.
import { use, useState, type ComponentType } from 'react';
import { consoleLogger, errorFields, type Logger } from '../../shared/index.ts';
import type { MessageListProps } from '../chat/message-list.tsx';
import { preloadMarkdownRenderer } from '../markdown/lazy-markdown.tsx';

export interface ConversationLoader {
  /** Starts fetching the list's code (once); settles when it is there or its fetch failed. */
  preload(): Promise<void>;
  /** The message list once its code is there (suspends until then), or a notice to fetch again. */
  LazyMessageList: ComponentType<MessageListProps>;
}

export function createConversationLoader(
  load: () => Promise<ComponentType<MessageListProps>>,
  logger: Logger = consoleLogger,
): ConversationLoader {
  let list: ComponentType<MessageListProps> | null = null;
  let pending: Promise<void> | undefined;

  const preload = () => {
    // The list waits for the renderer too: both fetches start at once.
    void preloadMarkdownRenderer();
    pending ??= load().then(
      (loaded) => {
        list = loaded;
      },
      (error: unknown) => {
        logger.child({ module: 'chat' }).warn(errorFields(error), '对话加载失败');
      },
    );
    return pending;
  };

  function LazyMessageList(props: MessageListProps) {
    use(preload());
    const [, setAttempt] = useState(0);
    const List = list;
    if (List !== null) return <List {...props} />;
    // The rows stay in the session; a new fetch is asked for from here, never in a loop.
    return (
      <div className="chat-page__welcome">
        <div className="chat-notice" role="alert">
          <span className="chat-notice__text">对话加载失败，请检查网络后重试</span>
          <button
            type="button"
            className="chat-notice__action"
            onClick={() => {
              pending = undefined;
              setAttempt((attempt) => attempt + 1);
            }}
          >
            重试
          </button>
        </div>
      </div>
    );
  }

  return { preload, LazyMessageList };
}

export const { preload: preloadConversation, LazyMessageList } = createConversationLoader(
  async () => (await import('../chat/message-list.tsx')).MessageList,
);
