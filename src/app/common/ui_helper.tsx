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
import { DEPLOYMENT, appLinks } from '#utils/constants.ts';

/** Where the home app bar stands: the scaffold's drawer opener, when it has a drawer. */
export interface AppBarContext {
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

interface DrawerEntry {
  readonly icon: IconName;
  readonly key: string;
  readonly onTap: () => void;
  /** A divider follows the entry. */
  readonly divider?: boolean;
  /** Whether the deployment gives the entry something to open (About hides its mail link alike). */
  readonly shown?: boolean;
}

/** The deployment's links, read when tapped: the app's own address is the page's. */
const links = () => appLinks(DEPLOYMENT, appAddress());
/** The store links, fixed when the app is built. */
const STORE = appLinks(DEPLOYMENT, '');

const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { icon: 'list', key: 'synonyms', onTap: () => nav.toNamed(Routes.SYNONYMS), divider: true },
  { icon: 'star', key: 'favorites', onTap: () => nav.toNamed(Routes.FAVORITE), divider: true },
  { icon: 'share', key: 'share', onTap: () => void Helpers.shareRaw(links().share) },
  {
    icon: 'rateReview',
    key: 'rate_app',
    onTap: () => void Helpers.launchURL(links().rate ?? ''),
    shown: STORE.rate !== null,
  },
  {
    icon: 'apps',
    key: 'other_apps',
    onTap: () => void Helpers.launchURL(links().otherApps ?? ''),
    shown: STORE.otherApps !== null,
  },
  { icon: 'info', key: 'about', onTap: () => nav.toNamed(Routes.ABOUT), divider: true },
];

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
          {DRAWER_ENTRIES.filter((e) => e.shown !== false).map((e) => (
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
