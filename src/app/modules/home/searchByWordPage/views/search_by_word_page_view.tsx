import { useController } from '../../../../../platform/navigation/navigator_view.tsx';
import { AppBar, Scaffold } from '../../../../../platform/ui/scaffold.tsx';
import { tr } from '../../../../../platform/i18n/translations.ts';
import { SearchByWordPageController } from '../controllers/search_by_word_page_controller.ts';

export function SearchByWordPageView() {
  useController(SearchByWordPageController);
  return <Scaffold appBar={() => <AppBar title={tr('search_in')} />} body={null} />;
}
