import { useController } from '../../../../../platform/navigation/navigator_view.tsx';
import { AppBar, Scaffold } from '../../../../../platform/ui/scaffold.tsx';
import { tr } from '../../../../../platform/i18n/translations.ts';
import { WordDetailController } from '../controllers/word_detail_controller.ts';

export function WordDetailView() {
  useController(WordDetailController);
  return <Scaffold appBar={() => <AppBar title={tr('app_name')} />} body={null} />;
}
