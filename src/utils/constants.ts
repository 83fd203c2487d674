/** Fixed settings of the application: the store links and the developer's contact address. */

/** The application's page in the store. */
export const STORE_APP_URL = 'https://play.google.com/store/apps/details?id=app.kazhno.dictionary';

/** The store's list of the publisher's applications (a search restricted to this publisher). */
export const STORE_DEVELOPER_APPS_URL = 'https://play.google.com/store/search?q=pub:Kazhno&c=apps';

/** The developer's contact address, the target of the about screen's mail link. */
export const DEVELOPER_EMAIL = 'support@kazhno.app';
