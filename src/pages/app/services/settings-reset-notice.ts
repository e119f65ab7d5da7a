import type { SettingsResetNotice } from '../../../shared/host-api';

/** What the sidebar and the settings page tell of a settings file that could not be read. */
export function settingsResetNoticeText(notice: SettingsResetNotice): string {
  const blacklist = notice.blacklistKept ? 'Your blacklist was kept.' : 'Your blacklist was reset to the default password managers.';
  return `Your settings could not be read and were reset. The old file was kept at ${notice.keptAt}. ${blacklist}`;
}
