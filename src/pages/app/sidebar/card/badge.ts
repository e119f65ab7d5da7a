/*
 * Shows a short text as a coloured inline label. The variant input is appended to a class name,
 * and the matching style rule sets the look; both inputs are signals, so a change from the parent
 * redraws the label.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * Each name needs a "badge-" rule of the same name in the styles; a new variant without one would
 * get only the base look.
 */
export type BadgeVariant = 'purple' | 'orange' | 'shortcut' | 'pin' | 'red' | 'gray';

/** One small inline label that never wraps. */
@Component({
  selector: 'app-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="badge" [class]="'badge badge-' + variant()">{{ text() }}</span>`,
  styles: `
    .badge { display: inline-block; white-space: nowrap; padding: 1px 6px; border-radius: var(--radius-sm); font-size: var(--font-size-xs); line-height: 1.4; }
    .badge-purple { color: #b18cff; background: rgba(177, 140, 255, 0.14); }
    .badge-orange { color: #f0a35a; background: rgba(240, 163, 90, 0.14); }
    .badge-shortcut { color: #fff; background: #8a5cf6; font-size: inherit; }
    .badge-pin { color: #b18cff; background: rgba(177, 140, 255, 0.14); font-size: 10px; padding: 0 4px; margin-left: 4px; }
    .badge-red { color: var(--color-danger); background: rgba(239, 107, 107, 0.14); }
    .badge-gray { color: var(--color-text); background: rgba(255, 255, 255, 0.08); font-weight: 500; }
  `,
})
export class Badge {
  readonly variant = input<BadgeVariant>('purple');
  readonly text = input('');
}
