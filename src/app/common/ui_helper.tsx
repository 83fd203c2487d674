import { Fragment, type ComponentChildren } from 'preact';
import { nav } from '#platform/navigation/navigation.ts';
import { AppBar, DrawerButton } from '#platform/ui/scaffold.tsx';
import { ClearButton, TextField } from '#platform/ui/text_field.tsx';
import { Icon, type IconName } from '#platform/ui/icon.tsx';
import { IconButton } from '#platform/ui/icon_button.tsx';
import { ListTile } from '#platform/ui/list_tile.tsx';
import { tr } from '#platform/i18n/translations.ts';
import { Routes } from '#routes/app_routes.ts';
import type { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import { Helpers } from './helper.tsx';
import { appAddress } from '#platform/navigation/launch.ts';
import { DEPLOYMENT, appLinks, type AppLinks } from '#utils/constants.ts';

/** Where the home app bar stands: the scaffold's drawer opener, when it has a drawer. */
interface AppBarContext {
  readonly openDrawer: (() => void) | null;
}

/** The search field's leading icon: a magnifier while empty, a close icon that clears it. */
function SearchLeading({ controller }: { controller: HomeController }) {
  if (!controller.isSearching.value) {
    return (
      <span class="home-search__icon" data-icon-slot="search">
        <Icon name="search" />
      </span>
    );
  }
  return <ClearButton onClear={() => controller.searchController.clear()} />;
}

export interface DrawerEntry {
  readonly icon: IconName;
  readonly key: string;
  readonly onTap: () => void;
  /** A divider follows the entry. */
  readonly divider?: boolean;
}

/** The deployment's links, read when tapped: the app's own address is the page's. */
const links = () => appLinks(DEPLOYMENT, appAddress());
/** The store links, fixed when the app is built. */
const STORE = appLinks(DEPLOYMENT, '');

/**
 * The drawer's entries in order. Rate and other apps stand only where `store` gives them a
 * page to open (as About shows its mail link only with an address): in a browser, the app's
 * own address would open a second copy of the app. Share always stands: the app's address
 * installs the app.
 */
export function drawerEntries(store: AppLinks): readonly DrawerEntry[] {
  return [
    { icon: 'list', key: 'synonyms', onTap: () => nav.toNamed(Routes.SYNONYMS), divider: true },
    { icon: 'star', key: 'favorites', onTap: () => nav.toNamed(Routes.FAVORITE), divider: true },
    { icon: 'share', key: 'share', onTap: () => void Helpers.shareRaw(links().share) },
    ...(store.rate === null
      ? []
      : [
          {
            icon: 'rateReview',
            key: 'rate_app',
            onTap: () => void Helpers.launchURL(links().rate ?? ''),
          } as const,
        ]),
    ...(store.otherApps === null
      ? []
      : [
          {
            icon: 'apps',
            key: 'other_apps',
            onTap: () => void Helpers.launchURL(links().otherApps ?? ''),
          } as const,
        ]),
    { icon: 'info', key: 'about', onTap: () => nav.toNamed(Routes.ABOUT), divider: true },
  ];
}

const DRAWER_ENTRIES = drawerEntries(STORE);

function Divider() {
  return <div class="home-drawer__divider" role="separator" />;
}

/** The home screen's app bar and side drawer. */
export class UIHelper {
  /**
   * The tall home app bar: the centred logo over a rounded band holding the search field.
   * The logo takes 0.2 of the screen width, 0.1 on screens wider than 600.
   */
  static appBar(context: AppBarContext, controller: HomeController): ComponentChildren {
    const { openDrawer } = context;
    return (
      <AppBar
        class="home-app-bar"
        background="transparent"
        centerTitle
        leading={openDrawer ? <DrawerButton onPressed={openDrawer} /> : <span />}
        title={
          // The image's own size, so that its box is reserved before it has loaded.
          <img
            class="home-app-bar__logo"
            src="./assets/images/kazhno.png"
            width={884}
            height={316}
            alt={tr('app_name')}
          />
        }
        bottom={
          <div class="home-app-bar__band">
            <div class="home-search">
              <TextField
                controller={controller.searchController}
                hint={tr('search')}
                textInputAction="search"
                onChanged={(text) => {
                  controller.isSearching.value = text.length > 0;
                }}
                leading={<SearchLeading controller={controller} />}
                trailing={
                  <IconButton
                    icon="star"
                    label={tr('favorites')}
                    onPressed={() => nav.toNamed(Routes.FAVORITE)}
                  />
                }
              />
            </div>
          </div>
        }
      />
    );
  }

  /** The side drawer: the header, then the entries in a plain column. */
  static getDrawer(_context?: unknown): ComponentChildren {
    return (
      <div class="home-drawer">
        <div class="home-drawer__header">
          <div class="home-drawer__picture">
            <img src="./assets/images/logo.png" alt="" />
          </div>
          <div class="home-drawer__title">{tr('app_name')}</div>
          <div class="home-drawer__version">{tr('version')}</div>
        </div>
        <div class="home-drawer__entries">
          {DRAWER_ENTRIES.map((e) => (
            <Fragment key={e.key}>
              <ListTile dense leading={<Icon name={e.icon} />} title={tr(e.key)} onTap={e.onTap} />
              {e.divider && <Divider />}
            </Fragment>
          ))}
        </div>
      </div>
    );
  }
}
