/**
 * The web app manifest, in one place: the build writes it (vite.config.ts) and the browser test
 * compares what the server hands out with it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ManifestOptions } from 'vite-plugin-pwa';
import { AppTranslation } from '#generated/locales.g.ts';

/** The install sheet's line about the app. */
const APP_DESCRIPTION =
  'لغتنامه کامل فارسی که بدون اینترنت کار می‌کند: جستجو هنگام تایپ، فهرست حروف الفبا، مترادف‌ها و انتخاب‌شده‌ها، همه روی همین دستگاه.';

/** The screenshots tools/screenshots.ts wrote into public/screenshots, with their sizes read from the PNGs. */
function screenshots(
  dir: string,
): { src: string; sizes: string; type: string; form_factor: 'narrow'; label: string }[] {
  const labels: Record<string, string> = {
    'home.png': 'صفحه اصلی و فهرست حروف',
    'search.png': 'جستجو هنگام تایپ',
    'detail.png': 'معنی یک واژه',
  };
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f in labels)
    .sort((a, b) => Object.keys(labels).indexOf(a) - Object.keys(labels).indexOf(b))
    .map((f) => {
      const png = readFileSync(join(dir, f));
      return {
        src: `screenshots/${f}`,
        sizes: `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`,
        type: 'image/png',
        form_factor: 'narrow',
        label: labels[f] ?? f,
      };
    });
}

/** The theme's primary colour (shade 500). */
const PRIMARY = '#373739';

/** The manifest; its screenshots are those found in `publicDir`'s screenshots folder. */
export function appManifest(publicDir = 'public'): Partial<ManifestOptions> {
  const appName = AppTranslation.translations.fa_IR.app_name;
  if (!appName) throw new Error('the catalogue has no "app_name"');
  return {
    name: appName,
    // The label under the home-screen icon: the full name would be cut there.
    short_name: 'کاژنو',
    description: APP_DESCRIPTION,
    lang: 'fa',
    dir: 'rtl',
    display: 'standalone',
    orientation: 'portrait',
    // Relative, so that the app installs from whatever path it is served at (no "id":
    // it would resolve against the origin; the start URL identifies the app instead).
    start_url: './',
    scope: './',
    theme_color: PRIMARY,
    background_color: PRIMARY,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    // "Share" in another app hands the text over as `?q=…` (the title as `?title=…`); the
    // start reads it once and looks it up (src/platform/navigation/launch.ts).
    share_target: {
      action: './',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'q' },
    },
    shortcuts: [
      {
        name: AppTranslation.translations.fa_IR.favorites ?? 'favorites',
        url: './?open=favorites',
        icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
      },
      {
        name: AppTranslation.translations.fa_IR.synonyms ?? 'synonyms',
        url: './?open=synonyms',
        icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
      },
    ],
    // Made from the app itself by tools/screenshots.ts.
    screenshots: screenshots(join(publicDir, 'screenshots')),
  };
}
