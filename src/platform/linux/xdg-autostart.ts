import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItems } from '../login-items.js';

/** Open at login through an XDG autostart desktop entry. */
export class XdgAutostart implements LoginItems {
  constructor(
    private readonly configHome: string,
    private readonly command: string[],
  ) {}

  private get entryPath(): string {
    return join(this.configHome, 'autostart', 'pellicor.desktop');
  }

  setOpenAtLogin(open: boolean): void {
    const path = this.entryPath;
    if (!open) {
      rmSync(path, { force: true });
      return;
    }
    const entry = [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Pellicor',
      'Comment=Clipboard history',
      `Exec=${this.command.map(quoteExecArgument).join(' ')}`,
      'Terminal=false',
      'X-GNOME-Autostart-enabled=true',
      '',
    ].join('\n');
    // An identical entry is left untouched. Otherwise the text goes to a sibling file that is
    // renamed over the old one, so a reader of this path never meets half an entry.
    if (existsSync(path) && readFileSync(path, 'utf8') === entry) return;
    mkdirSync(join(this.configHome, 'autostart'), { recursive: true });
    const tmp = `${path}.tmp`;
    writeFileSync(tmp, entry, { mode: 0o644 });
    renameSync(tmp, path);
  }

  isOpenAtLogin(): boolean {
    return existsSync(this.entryPath);
  }
}

/**
 * Quotes one argument of a desktop entry's Exec key (Desktop Entry Specification, "Exec key").
 * A value is unescaped as a string before its quoting is read, so a backslash that the quoting
 * escapes is written twice again: one backslash in the argument is four in the file.
 */
export function quoteExecArgument(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  const escaped = arg.replace(/[\\"`$]/g, (c) => (c === '\\' ? '\\\\\\\\' : `\\${c}`)).replace(/%/g, '%%');
  return `"${escaped}"`;
}
