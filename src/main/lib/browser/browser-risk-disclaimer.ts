// Whether the user has accepted the managed browser's risk notice; raising the notice's version
// asks every user again.
import { BROWSER_RISK_DISCLAIMER_VERSION, type AppSettings } from '../../../types/settings';

export function hasAcknowledgedBrowserRiskDisclaimer(settings: Pick<AppSettings, 'browserRiskDisclaimerVersion'>): boolean {
  return (settings.browserRiskDisclaimerVersion ?? 0) >= BROWSER_RISK_DISCLAIMER_VERSION;
}
