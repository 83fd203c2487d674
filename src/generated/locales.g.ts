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
};

export const AppTranslation = {
  translations: {
    ar_AE: { ...fa },
    fa_IR: { ...fa },
  } satisfies Catalogue,
} as const;
