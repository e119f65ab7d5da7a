/** Web pages the about page opens in the default browser; the core opens only web addresses. */
export const PRIVACY_POLICY_URL = 'https://pellicor.app/privacy';
export const TERMS_OF_SERVICE_URL = 'https://pellicor.app/terms';
