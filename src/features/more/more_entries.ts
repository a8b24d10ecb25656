import type { PlainRouteName } from '../../app/routes';
import { appColors } from '../../core/theme/app_theme';
import type { AppIconName } from '../../core/widgets/app_icon';

/** One entry of the "Meer" menu. */
export interface MoreEntry {
  readonly title: string;
  readonly subtitle?: string;
  readonly icon: AppIconName;
  /** `#RRGGBB`; the icon circle shows it at alpha 60. */
  readonly accent: string;
  /** The screen the entry opens. */
  readonly route: PlainRouteName;
}

/**
 * The menu, in its fixed order. Only screens that exist are listed; each new screen adds its
 * entry at its place:
 *   1. "Automatiseringen" (bolt-outline, primary) — the automations screen
 *   2. "Logboek"
 *   3. "Energie"
 *   4. "Expert modus"
 *   5. "Account & huishoudens" ("Pocket ID-login, huisgenoten uitnodigen", people-outline, primary)
 *   6. "Instellingen" (settings-outline, tertiary) — the connection settings, always last
 */
export const moreEntries: readonly MoreEntry[] = [
  { title: 'Automatiseringen', icon: 'bolt-outline', accent: appColors.primary, route: 'automations' },
  {
    title: 'Logboek',
    subtitle: 'App-logboek (technisch, voor ontwikkeling/debuggen)',
    icon: 'article-outline',
    accent: appColors.tertiary,
    route: 'logs',
  },
  { title: 'Energie', icon: 'bolt', accent: appColors.error, route: 'energy' },
  { title: 'Expert modus', icon: 'developer-mode', accent: appColors.secondary, route: 'expert' },
  {
    title: 'Account & huishoudens',
    subtitle: 'Pocket ID-login, huisgenoten uitnodigen',
    icon: 'people-outline',
    accent: appColors.primary,
    route: 'household',
  },
  { title: 'Instellingen', icon: 'settings-outline', accent: appColors.tertiary, route: 'settings' },
];
