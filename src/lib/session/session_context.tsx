import { createContext, type ReactNode, useContext } from "react";
import type { ChatSession } from "./chat_session.js";

const ChatSessionContext = createContext<ChatSession | null>(null);

/** Gives the screens below the session of the chat on screen. */
export function ChatSessionProvider(props: { session: ChatSession; children: ReactNode }): ReactNode {
  return <ChatSessionContext.Provider value={props.session}>{props.children}</ChatSessionContext.Provider>;
}

/** The session of the chat on screen; a screen outside a `ChatSessionProvider` is a programming error. */
export function useChatSession(): ChatSession {
  const session = useContext(ChatSessionContext);
  if (!session) throw new TypeError("useChatSession needs a ChatSessionProvider above it");
  return session;
}
