/**
 * The deployment's own links and contact address, set when the app is built (`APP_STORE_PAGE`,
 * `APP_PUBLISHER_PAGE`, `APP_CONTACT_EMAIL`; see docs/deploying.md). None has a made-up default:
 * without a store page the app hands out its own address, so a shared link installs the app.
 */
interface DeploymentSettings {
  /** The application's page in a store, or ''. */
  readonly storePage: string;
  /** The publisher's page listing its applications, or ''. */
  readonly publisherPage: string;
  /** The address the about screen's mail link writes to, or ''. */
  readonly contactEmail: string;
}

/**
 * The settings this build was made with; none where no build defined them (the Node tools that
 * read the catalogue, such as the build's own configuration).
 */
export const DEPLOYMENT: DeploymentSettings =
  typeof __DEPLOYMENT__ === 'undefined'
    ? { storePage: '', publisherPage: '', contactEmail: '' }
    : __DEPLOYMENT__;

/**
 * The links of the drawer's share, rate and other-apps entries and of the rating prompt; null
 * where the deployment has no page to open, and the entry is then not offered.
 */
export interface AppLinks {
  readonly share: string;
  readonly rate: string | null;
  readonly otherApps: string | null;
}

/**
 * The links `settings` give. Share hands out the store page, else `appAddress` (the app's own
 * address as served), which installs the app too; rate and other apps have a target only in a
 * store: opened in a browser, the app's own address would be a second copy of the app.
 */
export function appLinks(settings: DeploymentSettings, appAddress: string): AppLinks {
  const store = settings.storePage || null;
  return {
    share: store ?? appAddress,
    rate: store,
    otherApps: settings.publisherPage || store,
  };
}

/** The developer's contact address, or '' when the build has none. */
export const DEVELOPER_EMAIL = DEPLOYMENT.contactEmail;
