/*
 * Renders the about window and fills in its version line from the host bridge. Creating the
 * component starts a single load that asks for the version and then for the environment; the
 * answers go into two signals, and the template redraws from them. Until then, or if no answer
 * comes, the line shows a dash and no badge. The buttons go through the same bridge, either with a
 * fixed web address or to open the welcome window. A missing bridge or method makes a request a
 * silent no-op, while a rejected one is logged to the console and goes no further.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { HOST_API } from '../host-api';
import { PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL } from './about-links';

/** The about window's page: icon, name, version with its build badge, the legal links and the tour. */
@Component({
  selector: 'app-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="drag-strip" aria-hidden="true"></div>
    <main class="about">
      <div class="content">
        <!-- Drawn in place: the page bundle carries no image files. -->
        <img class="app-icon" src="pellicor.png" alt="Pellicor" width="64" height="64" />
        <!-- The window's own heading; the visible name stands alone under the icon. -->
        <h1 class="app-name"><span class="hidden-text visually-hidden">About </span>Pellicor</h1>
        <p class="version" data-testid="about-version">
          Version {{ appVersion() || '—' }}
          @if (envBadge()) {
            <span class="env-badge" data-testid="about-badge">{{ envBadge() }}</span>
          }
        </p>
        <button type="button" class="link primary" (click)="openPrivacyPolicy()">Privacy Policy</button>
        <button type="button" class="link secondary" (click)="openTerms()">Terms of Service</button>
        <svg class="cursor" aria-hidden="true" width="22" height="22" viewBox="0 0 22 22">
          <path d="M4 2l13 9-6 1.2 3.4 6.6-2.6 1.3-3.4-6.7L4 18z" fill="var(--color-text)" stroke="var(--color-background)" stroke-width="1.2" />
        </svg>
      </div>
      <footer class="footer">
        <button type="button" class="footer-button" (click)="openWelcome()">Welcome & Tutorial</button>
      </footer>
    </main>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .drag-strip {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      height: 40px;
      -webkit-app-region: drag;
      app-region: drag;
    }
    .about {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      height: 100%;
      padding: 40px var(--space-6) var(--space-5);
      text-align: center;
    }
    .content {
      position: relative;
      flex: 1;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: var(--space-3);
    }
    .app-icon {
      border-radius: 14px;
    }
    .app-name {
      margin: var(--space-2) 0 0;
      font-size: var(--font-size-xl);
      font-weight: 600;
    }
    .version {
      display: flex;
      align-items: center;
      gap: var(--space-3);
      margin: 0 0 var(--space-3);
      color: var(--color-text-muted);
    }
    .env-badge {
      padding: 0 var(--space-2);
      border: 1px solid var(--color-border-strong);
      border-radius: var(--radius-sm);
      font-size: var(--font-size-xs);
      font-weight: 600;
      letter-spacing: 0.04em;
      text-transform: uppercase;
    }
    .link {
      padding: 0;
      border: 0;
      background: none;
      font: inherit;
      text-decoration: underline;
      text-underline-offset: 2px;
      cursor: pointer;
    }
    .link.primary {
      color: var(--color-text);
    }
    .link.secondary {
      color: var(--color-text-muted);
    }
    .cursor {
      position: absolute;
      right: -28px;
      bottom: -14px;
    }
    .footer {
      flex: none;
      padding-top: var(--space-5);
    }
    .footer-button {
      padding: var(--space-2) var(--space-4);
      border: 1px solid var(--color-border);
      border-radius: var(--radius-md);
      background: var(--color-surface-raised);
      color: var(--color-text);
      font: inherit;
      cursor: pointer;
    }
    .footer-button:hover {
      background: var(--color-surface-hover);
    }
  `,
})
export class AboutPage {
  /**
   * Can be null when the page runs without a bridge, so each use checks it first.
   */
  private readonly api = inject(HOST_API);
  /**
   * Empty means no version is known; the template then shows a dash in its place.
   */
  protected readonly appVersion = signal('');
  /**
   * Empty means no badge: the template leaves the whole element out, so no empty bordered box is
   * drawn.
   */
  protected readonly envBadge = signal<'' | 'DEV' | 'SANDBOX'>('');

  constructor() {
    // A constructor cannot await, so the load runs on its own while the page renders its fallback.
    // The promise can be dropped because loadInfo catches failures of its requests itself.
    void this.loadInfo();
  }

  /** One step after the other: a failed step leaves what was set before it and skips the rest. */
  private async loadInfo(): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      // A bridge without this method counts as an empty version, not as a failure, so the
      // environment is still asked.
      const version = api.getAppVersion ? await api.getAppVersion() : '';
      // The runtime check keeps anything but a non-empty string out of the signal, whatever the
      // bridge answers.
      if (typeof version === 'string' && version !== '') this.appVersion.set(version);
      const info = api.getEnvironmentInfo ? await api.getEnvironmentInfo() : null;
      // The badge needs an explicit false: if isProduction is missing, or there is no info, the
      // page claims nothing and stays without a badge. For example, isProduction false with isDev
      // true gives DEV, false with false gives SANDBOX, and isProduction true gives no badge even
      // if isDev is true.
      if (info?.isProduction === false) this.envBadge.set(info.isDev === true ? 'DEV' : 'SANDBOX');
    } catch (error) {
      // Both requests end up here. If the second one fails, the version set before it stays on
      // screen.
      console.error('Failed to load about info:', error);
    }
  }

  async openPrivacyPolicy(): Promise<void> {
    await this.open(PRIVACY_POLICY_URL);
  }

  async openTerms(): Promise<void> {
    await this.open(TERMS_OF_SERVICE_URL);
  }

  /**
   * Checks for the method as well as the bridge, so a host without a welcome window leaves the
   * button without effect and logs nothing.
   */
  async openWelcome(): Promise<void> {
    const api = this.api;
    if (!api?.openWelcomeWindow) return;
    try {
      // Awaited inside the try so that a later rejection is caught too, not just an immediate
      // throw; otherwise it would surface as an unhandled rejection from the click handler.
      await api.openWelcomeWindow();
    } catch (error) {
      console.error('Failed to open the welcome window:', error);
    }
  }

  /**
   * Shared by both legal links, which keeps the bridge check and the error handling in one place.
   * It is private and gets its address from the two constants, so the template cannot pass in an
   * address of its own.
   */
  private async open(url: string): Promise<void> {
    const api = this.api;
    if (!api?.openExternal) return;
    try {
      await api.openExternal(url);
    } catch (error) {
      console.error('Failed to open external link:', error);
    }
  }
}
