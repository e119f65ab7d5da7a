/*
 * Holds the open menu as a single signal, so opening one replaces another and null means none is
 * open.
 */
import { Injectable, signal } from '@angular/core';
import type { ListSection } from './list-section';

export interface OpenDropdown {
  timestamp: string;
  section: ListSection;
}

/** Which entry's actions menu is open: at most one in the whole page. */
@Injectable()
export class ActionsMenuService {
  readonly openDropdown = signal<OpenDropdown | null>(null);

  /**
   * Both parts must match: the same timestamp under another section counts as a different menu, so
   * only one of the two rows opens.
   */
  isOpen(timestamp: string, section: ListSection): boolean {
    const open = this.openDropdown();
    return open !== null && open.timestamp === timestamp && open.section === section;
  }

  toggle(timestamp: string, section: ListSection): void {
    if (this.isOpen(timestamp, section)) this.close();
    else this.open(timestamp, section);
  }

  open(timestamp: string, section: ListSection): void {
    this.openDropdown.set({ timestamp, section });
  }

  close(): void {
    this.openDropdown.set(null);
  }
}
