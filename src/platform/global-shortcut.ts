/**
 * System-wide keyboard shortcuts: a key combination that reaches the application whichever
 * window has the focus.
 *
 * Combinations are written as accelerator strings: modifiers, then one key, joined by "+"
 * ("Cmd+B", "Ctrl+Alt+Shift+F5"). "Cmd" is the Command key on a Mac keyboard and the Super
 * (logo) key elsewhere.
 */

/** The answer of `register`. A refusal carries a sentence saying why, fit for a log line. */
export type ShortcutRegistration = { registered: true } | { registered: false; reason: string };

export interface GlobalShortcuts {
  /**
   * Takes the combination for `onPress`. Answers `registered: false` with a reason when the text
   * is no accelerator this service can read, when the keyboard has no such key, or when another
   * application holds the combination; rejects only when the service itself fails (closed,
   * display lost or not answering). Registering a combination already registered here replaces
   * its action. A held combination acts once, not at the key-repeat rate.
   */
  register(accelerator: string, onPress: () => void): Promise<ShortcutRegistration>;
  /** Releases the combination; nothing happens when it is not registered or cannot be read. */
  unregister(accelerator: string): Promise<void>;
  /** Releases every combination this application registered. */
  unregisterAll(): Promise<void>;
  /** True while the combination is registered here, whatever modifier order or alias it is written with. */
  isRegistered(accelerator: string): boolean;
}
