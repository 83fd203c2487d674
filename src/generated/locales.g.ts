/** The message catalogue: every text the screens show, by key, for the locales ar_AE and fa_IR (kept under generated/ where the screens expect it). */
import type { Catalogue } from '#platform/i18n/translations.ts';
import { DEVELOPER_EMAIL } from '#utils/constants.ts';

/** The application's texts; both tables hold the same keys and texts. */
const fa: Readonly<Record<string, string>> = {
  app_name: 'لغتنامه کاژنو (کامل)',
  search: 'جستجو...',
  search_by_alphabet: 'جستجو بر اساس حروف الف - ی',
  search_in: 'جستجو در ',
  synonyms: 'مترادف ها',
  copied: 'کپی شد',
  copy: 'کپی',
  share: 'اشتراک گذاری',
  text: 'متن',
  success: 'موفقیت',
  favorites: 'انتخاب شده ها',
  favorite_list_empty: 'لیست علاقمندی ها خالی است',
  rate_app: 'حمایت از برنامه',
  other_apps: 'سایر برنامه ها',
  about: 'درباره',
  version: 'نسخه ۱.۰',
  designed_and_developed_by_quenmar: 'Designed and Developed by: Quenmar',
  developer_email: DEVELOPER_EMAIL,
  please_wait: 'لطفا صبر کنید...',
  preparing_database: 'در حال آماده سازی پایگاه داده',
  may_take_a_few_minutes: 'ممکن چند لحظه ای را طول بکشد.',
  rate_app_message: 'برای بهتر شدن برنامه با ۵ ستاره حمایت کنید',
  thanks: 'تشکر!',
  rate_later: 'بعدا',
  rate_now: 'حمایت میکنم',
  exit: 'خروج',
  no_results_found: 'نتیجه ای یافت نشد',
  search_synonyms: 'جستجو مترادف...',
  error: 'خطا',
  rate_the_app: 'حمایت از برنامه',
  rate_the_app_description: 'اگر از برنامه راضی هستید، لطفا برنامه را با ۵ ستاره حمایت کنید',
  rate: 'حمایت میکنم',
  new_update_is_available: 'نسخه جدیدی از برنامه در دسترس است',
  update: 'بروزرسانی',
  // Why the dictionary cannot be opened, and what to do about it.
  store_needs_secure_origin:
    'لغتنامه فقط از نشانی امن باز می شود: برنامه را از نشانی https (یا localhost) باز کنید.',
  store_unavailable:
    'مرورگر در این پنجره فضای ذخیره سازی نمی دهد (مثلا در پنجره خصوصی). برنامه را در یک پنجره معمولی باز کنید.',
  store_full: 'فضای ذخیره سازی دستگاه پر است. کمی فضا آزاد کنید و دوباره تلاش کنید.',
  store_download_failed: 'دریافت لغتنامه ممکن نشد. دوباره تلاش کنید.',
  store_download_damaged: 'لغتنامه آسیب دیده دریافت شد. دوباره تلاش کنید.',
  store_other_tab: 'لغتنامه در برگه دیگری باز است. با بستن آن برگه، این برگه خودش ادامه می دهد.',
  store_failed: 'باز کردن لغتنامه ممکن نشد. برنامه را دوباره باز کنید.',
  store_damaged: 'فایل لغتنامه آسیب دیده است و دوباره آماده می شود. انتخاب شده ها می مانند.',
  try_again: 'تلاش دوباره',
  // Why one query failed, where the store itself still answers.
  query_failed_damaged: 'جستجو انجام نشد: فایل لغتنامه آسیب دیده است. برنامه را دوباره باز کنید.',
  query_failed_io: 'جستجو انجام نشد: خواندن لغتنامه از حافظه دستگاه ممکن نشد. برنامه را دوباره باز کنید.',
  query_failed: 'جستجو انجام نشد: لغتنامه به این پرسش پاسخ نداد. دوباره تلاش کنید.',
  // The first start's progress.
  downloading_dictionary: 'دریافت لغتنامه',
  megabytes_of: '{done} از {total} مگابایت',
  kilobytes_of: '{done} از {total} کیلوبایت',
  waiting_for_connection: 'در انتظار اتصال به اینترنت...',
  extracting_dictionary: 'استخراج لغتنامه',
  // Names of the icon buttons, for screen readers.
  open_menu: 'باز کردن منو',
  navigation_menu: 'منوی برنامه',
  back: 'بازگشت',
  clear: 'پاک کردن',
  add_to_favorites: 'افزودن به انتخاب شده ها',
  remove_from_favorites: 'حذف از انتخاب شده ها',
  loading: 'در حال بارگذاری',
  copy_failed: 'کپی انجام نشد',
  favorite_not_saved: 'انتخاب ذخیره نشد. دوباره تلاش کنید.',
  // The prompt on back where the deployment has no store page to rate the app in.
  exit_the_app_description: 'می‌خواهید از برنامه خارج شوید؟',
  cancel: 'انصراف',
  storage_note:
    'انتخاب شده ها فقط روی همین دستگاه، در حافظه مرورگر، نگه داشته می شوند؛ پاک کردن داده های مرورگر آن ها را هم پاک می کند.',
  // Where the favourites do not last, what happens to them and what to do about it.
  storage_note_session:
    'این پنجره چیزی را نگه نمی دارد: انتخاب شده ها با بستن آن پاک می شوند. برای نگه داشتن آن ها، برنامه را در یک پنجره معمولی (نه خصوصی) باز کنید و نصب کنید.',
  storage_note_unvisited_week:
    'سافاری داده های سایتی را که هفت روز باز نشود پاک می کند، انتخاب شده ها را هم. برای نگه داشتن آن ها، برنامه را با «افزودن به صفحه اصلی» از دکمه اشتراک گذاری نصب کنید.',
};

export const AppTranslation = {
  translations: {
    ar_AE: { ...fa },
    fa_IR: { ...fa },
  } satisfies Catalogue,
} as const;
