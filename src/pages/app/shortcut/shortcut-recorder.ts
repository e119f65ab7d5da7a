import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { formatAcceleratorForDisplay } from './accelerator';

export type ShortcutRecorderSize = 'compact' | 'hero';

/** Records a new global shortcut from the keys the user presses; the host page saves it. */
@Component({
  selector: 'app-shortcut-recorder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button type="button" class="recorder-button">{{ formatDisplay(shortcut()) }}</button>`,
})
export class ShortcutRecorder {
  readonly shortcut = input.required<string>();
  readonly size = input<ShortcutRecorderSize>('compact');
  readonly registrationError = input('');
  readonly celebrateAccelerator = input<string | null>(null);

  readonly shortcutChange = output<string>();
  readonly celebrationDone = output<void>();

  formatDisplay(accelerator: string): string {
    return formatAcceleratorForDisplay(accelerator || 'Cmd+B');
  }
}
