import type { Component, InjectionKey, ShallowRef } from 'vue';

// What a screen of the stack is made of, and the key a screen finds its own entry by. Nothing here imports
// the navigator or the registry, so that a screen drawn by the app itself (the placeholder) can read its
// entry without the registry importing the navigator through it.

export type Query = Record<string, string>;

export interface ScreenDef {
  path: string;
  /** Text of the title bar; null when the screen has no title bar and draws its own top. */
  title: string | null;
  /** Pull-down refresh. */
  pull: boolean;
  /** The page itself does not scroll (the screen manages its own scroll areas). */
  noScroll?: boolean;
  /** No elastic overscroll. */
  noBounce?: boolean;
  /**
   * For a screen that replaced another and so stands alone: its back (title bar, browser, gesture) replaces
   * it with this screen instead of leaving the app.
   */
  backTo?: string;
}

/**
 * How a screen left the stack: back (title bar, browser, gesture, or the screen itself), replaced, reset, or
 * sent back by the app because what it shows could not be loaded ('failed': nothing the officer chose).
 */
export type CloseReason = 'back' | 'failed' | 'replace' | 'reset';

export interface StackEntry {
  id: number;
  path: string;
  query: Query;
  def: ScreenDef;
  component: Component;
  hooks: { shown: Set<() => void>; closed: Set<(how: CloseReason) => void>; pull: Set<() => void> };
  /** A bar drawn above the screen's content by what the screen composes (a form's left draft), or null. */
  banner: ShallowRef<Component | null>;
}

export const ScreenKey: InjectionKey<StackEntry> = Symbol('screen');
