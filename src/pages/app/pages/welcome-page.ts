import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<main class="page"><h1 class="title">Welcome to Pellicor</h1></main>',
  styles: `
    .page {
      padding: var(--space-6);
    }
    .title {
      margin: 0;
      font-size: var(--font-size-xxl);
      font-weight: 600;
    }
  `,
})
export class WelcomePage {}
