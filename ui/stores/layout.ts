/*
 * Keeps the frame's view state in memory: whether the sidebar, chat panel and command palette
 * show, how wide the chat panel is, and the context a chat was opened with. Each action replaces
 * just the fields it names, so closing the panel keeps its width and also its context, until
 * `clearChatContext` drops that.
 */
import { create } from 'zustand';

export interface ChatContext {
  findingId?: string;
  projectId?: string;
}

export const CHAT_PANEL_DEFAULT_WIDTH_PX = 380;

interface LayoutState {
  sidebarCollapsed: boolean;
  chatPanelOpen: boolean;
  chatContext: ChatContext | null;
  chatPanelWidth: number;
  commandPaletteOpen: boolean;
  toggleSidebar(): void;
  toggleChatPanel(): void;
  closeChatPanel(): void;
  openChatWithContext(context?: ChatContext): void;
  /** The context's question has been asked: reopening the panel must not ask it again. */
  clearChatContext(): void;
  setChatPanelWidth(width: number): void;
  toggleCommandPalette(): void;
  closeCommandPalette(): void;
}

export const layoutStore = create<LayoutState>()((set) => ({
  sidebarCollapsed: false,
  chatPanelOpen: false,
  chatContext: null,
  chatPanelWidth: CHAT_PANEL_DEFAULT_WIDTH_PX,
  commandPaletteOpen: false,
  toggleSidebar: () => set((state) => ({ sidebarCollapsed: !state.sidebarCollapsed })),
  toggleChatPanel: () => set((state) => ({ chatPanelOpen: !state.chatPanelOpen })),
  closeChatPanel: () => set({ chatPanelOpen: false }),
  // Without a context this stores null, so one left from an earlier opening does not carry over.
  openChatWithContext: (context) => set({ chatPanelOpen: true, chatContext: context ?? null }),
  clearChatContext: () => set({ chatContext: null }),
  // The width is stored as given; no range is applied here.
  setChatPanelWidth: (width) => set({ chatPanelWidth: width }),
  toggleCommandPalette: () => set((state) => ({ commandPaletteOpen: !state.commandPaletteOpen })),
  closeCommandPalette: () => set({ commandPaletteOpen: false }),
}));
