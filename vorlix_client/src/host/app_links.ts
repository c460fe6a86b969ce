/** The two addresses the screens show that the implementer chose, each overridable from the environment. */
export const GUIDE_URL_ENV = 'VORLIX_GUIDE_URL';
export const FEEDBACK_EMAIL_ENV = 'VORLIX_FEEDBACK_EMAIL';
/** The host's own bundled guide, so the guide works offline. */
export const DEFAULT_GUIDE_URL = '/guide/';
export const DEFAULT_FEEDBACK_EMAIL = 'feedback@vorlix.app';

export interface AppLinks {
  readonly guideUrl: string;
  readonly feedbackEmail: string;
}

function setting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

export function appLinks(env: NodeJS.ProcessEnv = process.env): AppLinks {
  return {
    guideUrl: setting(env, GUIDE_URL_ENV, DEFAULT_GUIDE_URL),
    feedbackEmail: setting(env, FEEDBACK_EMAIL_ENV, DEFAULT_FEEDBACK_EMAIL),
  };
}
