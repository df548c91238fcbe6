/** The one settings document of the deployment, which every signed-in user may read. */
export const GLOBAL_SETTINGS_PATH = 'settings/settings';
